import { sql } from 'kysely'
import type { Db } from '../../db/tables.js'

/** One round trip to the database, which fails unless its tables are there. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select count(*) from kysely_migration`.execute(db)
}
