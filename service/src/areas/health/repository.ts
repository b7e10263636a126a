import { prepared } from '../../db/compiled.js'
import type { Db } from '../../db/tables.js'

/**
 * One of the service's own queries, sent as they are (a named statement where those are kept): a check that took
 * another way could pass while every request fails.
 */
const anySetting = prepared((db) => db.selectFrom('settings').select('key').limit(1))

/** One round trip to the database, which fails unless its tables are there. */
export async function pingDatabase(db: Db): Promise<void> {
  await anySetting(db)
}
