import fs from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely'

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
