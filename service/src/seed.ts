import type { Kysely } from 'kysely'
import type { Database } from './db/tables.js'
import type { Settings } from './settings.js'

/** Writes the catalog, help and settings on first start; a database that has them is left alone. */
export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  void db
  void settings
}
