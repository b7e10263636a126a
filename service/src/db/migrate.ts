import fs from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Kysely, type Migration, type MigrationProvider, type MigrationResultSet, Migrator, sql } from 'kysely'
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
  await migrate(db, (m) => m.migrateToLatest())
}

/** Runs the migrations up to and with `name`: the benchmark fills tables in bulk before the later ones build on them. */
export async function migrateUpTo(db: Kysely<any>, name: string): Promise<void> {
  await migrate(db, (m) => m.migrateTo(name))
}

async function migrate(db: Kysely<any>, run: (m: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const { error, results } = await run(new Migrator({ db, provider }))
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed)
    throw new Error(`${failed ? `migration ${failed.migrationName} failed` : 'the migrations could not run'}: ${String(error)}`, {
      cause: error,
    })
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
