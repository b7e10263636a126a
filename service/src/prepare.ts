import type { Kysely } from 'kysely'
import { migrateToLatest, oneAtATime } from './db/migrate.js'
import type { Database } from './db/tables.js'
import type { FileStore } from './files.js'
import { seed, storeCatalogPictures } from './seed.js'

/** Brings the database to its latest migration and seeds it, once however many instances start at the same time. */
export async function prepareTables(db: Kysely<Database>): Promise<void> {
  await oneAtATime(db, async () => {
    await migrateToLatest(db)
    await seed(db)
  })
}

/** The tables, then the catalog's pictures in the store: what the staff tool and the tests start from. */
export async function prepareDatabase(db: Kysely<Database>, files: FileStore): Promise<void> {
  await prepareTables(db)
  await storeCatalogPictures(files)
}
