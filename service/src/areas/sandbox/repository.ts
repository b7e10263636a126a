import type { Db } from '../../db/tables.js'

export async function recordSms(db: Db, sms: { phone: string; service: string; code: string; sent_at: number }): Promise<void> {
  await db.insertInto('sandbox_sms').values(sms).execute()
}

/** The last ten texts to a number, newest first. */
export async function lastSms(db: Db, phone: string) {
  return db.selectFrom('sandbox_sms').select(['service', 'code', 'sent_at']).where('phone', '=', phone).orderBy('id', 'desc').limit(10).execute()
}
