import type { Kysely } from 'kysely'
import { migrateToLatest, oneAtATime } from './db/migrate.js'
import type { Database } from './db/tables.js'
import type { FileStore } from './files.js'
import { seed } from './seed.js'

/** Brings the database to its latest migration and seeds it, once however many instances start at the same time. */
export async function prepareDatabase(db: Kysely<Database>, files: FileStore): Promise<void> {
  await oneAtATime(db, async () => {
    await migrateToLatest(db)
    await seed(db, files)
  })
}
