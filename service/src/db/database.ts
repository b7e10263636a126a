import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Database } from './tables.js'

// bigint columns (times in ms, cents) come back as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (v) => Number(v))

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  if (isPostgresUrl(settings.databaseUrl)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 20 }) }),
    })
  }
  const file = settings.databaseUrl || path.join(settings.dataDir, 'velunar.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
