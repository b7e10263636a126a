import type { Insertable } from 'kysely'
import type { Db, EbanksTable } from '../../db/tables.js'

export type Method = EbanksTable['platform']

export async function ebanksOf(db: Db, userId: number) {
  return db.selectFrom('ebanks').select(['platform', 'name', 'account']).where('user_id', '=', userId).orderBy('id').execute()
}

export async function ebankOf(db: Db, userId: number, platform: Method) {
  return db
    .selectFrom('ebanks')
    .select(['name', 'account'])
    .where('user_id', '=', userId)
    .where('platform', '=', platform)
    .executeTakeFirst()
}

/** Binds an account unless the user already has one of its method; says whether it did. */
export async function insertEbank(db: Db, ebank: Insertable<EbanksTable>): Promise<boolean> {
  const r = await db
    .insertInto('ebanks')
    .values(ebank)
    .onConflict((oc) => oc.columns(['user_id', 'platform']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows) === 1
}
