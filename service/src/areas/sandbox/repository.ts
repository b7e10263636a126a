import type { Insertable, Selectable } from 'kysely'
import type { Db, SandboxSmsTable, SandboxTradesTable, SandboxTradeState, SandboxTransfersTable } from '../../db/tables.js'

export type SandboxTrade = Selectable<SandboxTradesTable>

export async function settingValue(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value
}

/** Writes a setting unless one of that key exists: the first writer wins. */
export async function insertSettingOnce(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** Records a trade unless the provider has one of that order number already; the stored one is answered. */
export async function tradeOnce(db: Db, trade: Insertable<SandboxTradesTable>): Promise<SandboxTrade> {
  await db
    .insertInto('sandbox_trades')
    .values(trade)
    .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing())
    .execute()
  return (await tradeByNo(db, trade.provider, trade.out_trade_no)) as SandboxTrade
}

export async function tradeByNo(db: Db, provider: SandboxTrade['provider'], outTradeNo: string): Promise<SandboxTrade | undefined> {
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('provider', '=', provider)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
}

export async function tradeByTradeNo(db: Db, provider: SandboxTrade['provider'], tradeNo: string): Promise<SandboxTrade | undefined> {
  return db.selectFrom('sandbox_trades').selectAll().where('provider', '=', provider).where('trade_no', '=', tradeNo).executeTakeFirst()
}

/** Moves a waiting trade on; false when it had ended already. */
export async function endTrade(db: Db, id: number, state: Exclude<SandboxTradeState, 'wait'>): Promise<boolean> {
  const r = await db.updateTable('sandbox_trades').set({ state }).where('id', '=', id).where('state', '=', 'wait').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertSms(db: Db, sms: Insertable<SandboxSmsTable>): Promise<void> {
  await db.insertInto('sandbox_sms').values(sms).execute()
}

/** The last messages sent to a number, newest first. */
export async function smsTo(db: Db, phone: string, limit = 10) {
  return db.selectFrom('sandbox_sms').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(limit).execute()
}

/** Marks a key as used; false when it was marked before. */
export async function markOnce(db: Db, key: string): Promise<boolean> {
  const r = await db
    .insertInto('settings')
    .values({ key, value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export type SandboxTransfer = Selectable<SandboxTransfersTable>

/** Records a transfer unless the stand-in has one of that business number; the stored one is answered. */
export async function transferOnce(db: Db, t: Insertable<SandboxTransfersTable>): Promise<SandboxTransfer> {
  await db
    .insertInto('sandbox_transfers')
    .values(t)
    .onConflict((oc) => oc.columns(['provider', 'out_no']).doNothing())
    .execute()
  return (await sandboxTransferByNo(db, t.provider, t.out_no)) as SandboxTransfer
}

export async function sandboxTransferByNo(db: Db, provider: SandboxTransfer['provider'], outNo: string) {
  return db.selectFrom('sandbox_transfers').selectAll().where('provider', '=', provider).where('out_no', '=', outNo).executeTakeFirst()
}

export async function sandboxTransferByTransferNo(db: Db, provider: SandboxTransfer['provider'], transferNo: string) {
  return db
    .selectFrom('sandbox_transfers')
    .selectAll()
    .where('provider', '=', provider)
    .where('transfer_no', '=', transferNo)
    .executeTakeFirst()
}

/** Moves a transfer from the state `from` on; false when it was no longer there. */
export async function endSandboxTransfer(db: Db, id: number, from: string, to: string, at: number, reason = ''): Promise<boolean> {
  const r = await db
    .updateTable('sandbox_transfers')
    .set({ state: to, reason, updated_at: at })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** What the stand-ins received for an account, newest first. */
export async function sandboxTransfersTo(db: Db, account: string, limit = 20) {
  return db.selectFrom('sandbox_transfers').selectAll().where('account', '=', account).orderBy('id', 'desc').limit(limit).execute()
}

/** The transfers of both stand-ins that succeeded within [from, to), for their statements. */
export async function sandboxTransfersDone(db: Db, provider: SandboxTransfer['provider'], from: number, to: number) {
  return db
    .selectFrom('sandbox_transfers')
    .selectAll()
    .where('provider', '=', provider)
    .where('state', '=', 'SUCCESS')
    .where('updated_at', '>=', from)
    .where('updated_at', '<', to)
    .orderBy('id')
    .execute()
}

/** Writes a setting, replacing the one of that key. */
export async function putSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
