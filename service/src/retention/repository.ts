import { sql } from 'kysely'
import type { Db } from '../db/tables.js'

const day = 86_400_000

/** Takes the day's run for this instance unless another took it within the last day; says whether it did. */
export async function claimDailyRun(db: Db, now: number): Promise<boolean> {
  await db
    .insertInto('settings')
    .values({ key: 'retention.ran_at', value: '0' })
    .onConflict((c) => c.column('key').doNothing())
    .execute()
  const r = await db
    .updateTable('settings')
    .set({ value: String(now) })
    .where('key', '=', 'retention.ran_at')
    .where(sql<number>`cast(value as bigint)`, '<=', now - day)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

const deleted = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows)

/** Rows are removed this many at a time, so that no one statement keeps SQLite's write lock from the requests for long. */
const batch = 5000

/** Removes the rows of `table` whose `column` is before `before`, a batch at a time; gives how many. */
async function removeBatched(db: Db, table: 'sms_codes' | 'sandbox_sms', column: string, before: number): Promise<number> {
  let total = 0
  for (;;) {
    const r = await sql`delete from ${sql.table(table)} where id in
      (select id from ${sql.table(table)} where ${sql.ref(column)} < ${before} limit ${batch})`.execute(db)
    const n = Number(r.numAffectedRows ?? 0)
    total += n
    if (n < batch) return total
  }
}

/** Codes dead (used up or run out: every code has run out by `expires_at`) before `before`. */
export async function removeCodes(db: Db, before: number): Promise<number> {
  return removeBatched(db, 'sms_codes', 'expires_at', before)
}

export async function removeSandboxSms(db: Db, before: number): Promise<number> {
  return removeBatched(db, 'sandbox_sms', 'created_at', before)
}

/**
 * Events made before `before` that are told or dropped, with the record of their pushes, a batch at a time, and the
 * sandbox's pushes of that age; an event still waiting for its push stays. Gives how many events went.
 */
export async function removeEvents(db: Db, before: number): Promise<number> {
  await db.deleteFrom('sandbox_pushes').where('created_at', '<', before).execute()
  let total = 0
  for (;;) {
    const ids = (
      await db.selectFrom('events').select('id').where('created_at', '<', before).where('state', '!=', 'wait').limit(batch).execute()
    ).map((r) => Number(r.id))
    if (!ids.length) return total
    await db.deleteFrom('pushes').where('event_id', 'in', ids).execute()
    total += deleted(await db.deleteFrom('events').where('id', 'in', ids).executeTakeFirst())
  }
}

export async function removeStaffTokens(db: Db, before: number): Promise<number> {
  return deleted(await db.deleteFrom('staff_tokens').where('expires_at', '<', before).executeTakeFirst())
}

export async function expiredExports(db: Db, before: number): Promise<string[]> {
  return (await db.selectFrom('task_exports').select('key').where('expires_at', '<', before).execute()).map((r) => r.key)
}

export async function removeExport(db: Db, key: string): Promise<void> {
  await db.deleteFrom('task_exports').where('key', '=', key).execute()
}

/** Every text that may name a stored object: pictures of users, the catalog, tasks, steps, proofs, advice and articles. */
const pointers = [
  ['users', 'avatar'],
  ['task_types', 'icon'],
  ['help_cates', 'icon'],
  ['banners', 'image'],
  ['help_articles', 'content'],
  ['notices', 'content'],
  ['messages', 'content'],
  ['advices', 'image'],
  ['task_steps', 'content'],
  ['joins', 'answers'],
  ['proof_prints', 'picture'],
] as const

const page = 5000

/** Each text that may name a stored object, read a page at a time. */
export async function* pointerTexts(db: Db): AsyncIterable<string> {
  for (const [table, column] of pointers) {
    for (let after = 0; ;) {
      const { rows } = await sql<{ id: number; text: string }>`
        select id, ${sql.ref(column)} as text from ${sql.table(table)} where id > ${after} order by id limit ${page}`.execute(db)
      for (const row of rows) yield row.text
      if (rows.length < page) break
      after = Number(rows[rows.length - 1].id)
    }
  }
  // Staff-set contents (the share picture among them) are JSON texts in the settings.
  for (const row of await db.selectFrom('settings').select('value').execute()) yield row.value
}
