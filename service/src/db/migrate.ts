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

/**
 * A migration whose down() would discard data the schema before it cannot hold exports `downLoses`: what that is
 * on this database (for example "3 audit log lines"), or nothing when the way down loses nothing.
 */
interface Undoable extends Migration {
  downLoses?: (db: Kysely<any>) => Promise<string | undefined>
}

/** Every migration in order, with when it ran; pending ones have no time. */
export async function listMigrations(db: Kysely<any>): Promise<Array<{ name: string; executedAt?: Date }>> {
  return (await new Migrator({ db, provider }).getMigrations()).map(({ name, executedAt }) => ({ name, executedAt }))
}

/** A way down refused: no such applied migration, or steps that would lose data. */
export class MigrationRefusal extends Error {}

/**
 * Runs the down() steps of the migrations applied after `name`, newest first, so that the database is as `name`
 * left it; refused before any step runs when one of them would lose data.
 */
export async function migrateDownTo(db: Kysely<any>, name: string): Promise<string[]> {
  const all = await new Migrator({ db, provider }).getMigrations()
  const target = all.findIndex((m) => m.name === name)
  if (target < 0 || !all[target].executedAt) throw new MigrationRefusal(`${name} is not an applied migration`)
  const undone = all.slice(target + 1).filter((m) => m.executedAt)
  const losses: string[] = []
  for (const m of undone) {
    const lost = await (m.migration as Undoable).downLoses?.(db)
    if (lost) losses.push(`${m.name} would lose ${lost}`)
  }
  if (losses.length) throw new MigrationRefusal(`refused: ${losses.join('; ')}`)
  await migrate(db, (m) => m.migrateTo(name))
  return undone.map((m) => m.name).reverse()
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

/**
 * Runs `fn` while holding the start lock on PostgreSQL, so instances starting together migrate and seed one after another.
 * The lock belongs to a transaction left open meanwhile (`fn` works on other connections of the pool): it ends with that
 * transaction, or with its connection, on whatever server connection a pooler gave it, so no start is left waiting on a lock
 * nobody holds.
 */
export async function oneAtATime<T>(db: Kysely<any>, fn: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return fn()
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${startLock})`.execute(trx)
    return fn()
  })
}
