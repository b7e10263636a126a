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

/** The SQLite connection under a Kysely instance, for the few writes that run as one synchronous transaction. */
export interface SqliteHandle {
  /** A statement prepared once per text and kept. */
  prepare(sql: string): SQLite.Statement
  transaction: SQLite.Database['transaction']
}

const handles = new WeakMap<Kysely<Database>, SqliteHandle>()

/** The SQLite connection of `db`, or undefined on PostgreSQL; a transaction object has none (its work must stay in it). */
export function sqliteOf(db: Kysely<Database>): SqliteHandle | undefined {
  if (db.isTransaction) throw new Error('a synchronous SQLite transaction cannot run inside another transaction')
  return handles.get(db)
}

/** Statements prepared once and kept: preparing again costs more than most of the queries themselves. */
function withStatementCache(sqlite: SQLite.Database): SqliteHandle & { close(): void } {
  const cache = new Map<string, SQLite.Statement>()
  return {
    prepare(sql) {
      let stmt = cache.get(sql)
      if (!stmt) {
        // Queries with lists of varying length make many texts; a full cache starts over.
        if (cache.size >= 1000) cache.clear()
        cache.set(sql, (stmt = sqlite.prepare(sql)))
      }
      return stmt
    },
    transaction: sqlite.transaction.bind(sqlite),
    close: () => sqlite.close(),
  }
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
  // With WAL a commit is durable once the log is synced at the next checkpoint: a power cut may lose the last
  // commits, never the database's consistency (the README says more).
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const handle = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) })
  handles.set(db, handle)
  return db
}
