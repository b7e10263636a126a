import fs from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'
import { isPostgres } from './schema-helpers.js'

const folder = path.join(import.meta.dirname, 'migrations')

/** Migrations are the timestamped files of ./migrations, run in the order of their names. */
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const file of (await fs.readdir(folder)).sort()) {
      if (!/\.(ts|js)$/.test(file) || file.endsWith('.d.ts')) continue
      migrations[file.replace(/\.(ts|js)$/, '')] = await import(pathToFileURL(path.join(folder, file)).href)
    }
    return migrations
  },
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`${failed ? `migration ${failed.migrationName} failed` : 'the migrations could not run'}: ${String(error)}`, { cause: error })
}

/** The advisory lock that lets one starting instance prepare the database while the others wait. */
const startLock = 7_421_100

/** Runs `fn` while holding the start lock on PostgreSQL, so instances starting together migrate and seed one after another. */
export async function oneAtATime<T>(db: Kysely<any>, fn: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return fn()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${startLock})`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`select pg_advisory_unlock(${startLock})`.execute(conn)
    }
  })
}
