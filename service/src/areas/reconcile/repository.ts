/*
 * Reads the ledger's side of a comparison and stores its outcome. Orders and transfers are brought
 * into the common shape of a statement line, amounts in cents. A comparison is one summary row per
 * day and platform plus a row for each difference, and a rerun replaces both. The nightly claim is
 * a row in the settings table, so instances sharing the database agree on who runs.
 */
import type { Insertable } from 'kysely'
import type { Db, ReconcileDifferencesTable, ReconciliationsTable } from '../../db/tables.js'
import type { Platform } from '../payments/providers.js'
import type { StatementLine } from '../payments/statements.js'

/** The ledger's lines of a method within [from, to): paid orders by their settling, transfers by their arrival. */
export async function ledgerLines(db: Db, platform: Platform, from: number, to: number): Promise<StatementLine[]> {
  // The end is exclusive, so an order settled exactly at midnight counts for the new day and not
  // for both.
  const orders = await db
    .selectFrom('orders')
    .select(['no', 'payable'])
    .where('platform', '=', platform)
    .where('state', '=', 'paid')
    .where('settled_at', '>=', from)
    .where('settled_at', '<', to)
    .execute()
  // `updated_at` serves as the arrival time here, so a later change to a successful transfer's
  // `updated_at` would move it to another day.
  const transfers = await db
    .selectFrom('cash_transfers')
    .select(['out_no', 'cents'])
    .where('platform', '=', platform)
    .where('state', '=', 'success')
    .where('updated_at', '>=', from)
    .where('updated_at', '<', to)
    .execute()
  return [
    ...orders.map((o) => ({ kind: 'payment' as const, no: o.no, cents: Number(o.payable) })),
    ...transfers.map((t) => ({ kind: 'transfer' as const, no: t.out_no, cents: Number(t.cents) })),
  ]
}

/** Replaces a day's comparison of one method with a new one. */
export async function saveReconciliation(
  db: Db,
  summary: Insertable<ReconciliationsTable>,
  differences: Insertable<ReconcileDifferencesTable>[],
): Promise<void> {
  // Old rows go first, so differences that have since been resolved vanish. The caller supplies
  // the transaction that keeps readers from seeing the gap.
  await db.deleteFrom('reconciliations').where('day', '=', summary.day).where('platform', '=', summary.platform).execute()
  await db.deleteFrom('reconcile_differences').where('day', '=', summary.day).where('platform', '=', summary.platform).execute()
  await db.insertInto('reconciliations').values(summary).execute()
  // Batches keep the bound parameters of one statement within database limits: 1,200 differences
  // go in as 500, 500 and 200, and an empty list inserts nothing.
  for (let i = 0; i < differences.length; i += 500)
    await db
      .insertInto('reconcile_differences')
      .values(differences.slice(i, i + 500))
      .execute()
}

/**
 * The limit counts rows, not days: with two platforms a day, 60 rows cover 30 days.
 */
export async function recentReconciliations(db: Db, limit = 60) {
  return db.selectFrom('reconciliations').selectAll().orderBy('day', 'desc').orderBy('platform').limit(limit).execute()
}

export async function differencesOf(db: Db, day: string) {
  return db.selectFrom('reconcile_differences').selectAll().where('day', '=', day).orderBy('platform').orderBy('id').execute()
}

/** Takes the night's comparison of a day for this instance; false when another took it. */
export async function claimNight(db: Db, day: string): Promise<boolean> {
  // The insert and the conflict check are one statement, so two instances cannot both win; the one
  // meeting an existing key inserts zero rows.
  const r = await db
    .insertInto('settings')
    .values({ key: `reconcile.night:${day}`, value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
