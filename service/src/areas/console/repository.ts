import { type Insertable, sql } from 'kysely'
import type { AuditLogTable, Db, StaffTable, StaffTokensTable } from '../../db/tables.js'
import { deskUserId } from '../../domain/marketRules.js'

export async function staffByName(db: Db, name: string) {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function staffById(db: Db, id: number) {
  return db.selectFrom('staff').select(['id', 'name', 'role', 'created_at']).where('id', '=', id).executeTakeFirst()
}

export async function insertStaff(db: Db, staff: Insertable<StaffTable>): Promise<number> {
  const row = await db.insertInto('staff').values(staff).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function insertStaffToken(db: Db, token: Insertable<StaffTokensTable>): Promise<void> {
  await db.insertInto('staff_tokens').values(token).execute()
}

export async function staffByTokenHash(db: Db, hash: string, now: number) {
  return db
    .selectFrom('staff_tokens')
    .innerJoin('staff', 'staff.id', 'staff_tokens.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role'])
    .where('staff_tokens.token_hash', '=', hash)
    .where('staff_tokens.expires_at', '>', now)
    .executeTakeFirst()
}

export async function deleteStaffToken(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('staff_tokens').where('token_hash', '=', hash).execute()
}

export async function insertAudit(db: Db, line: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(line).execute()
}

export async function taskState(db: Db, id: number) {
  return db.selectFrom('tasks').select(['id', 'state', 'refuse']).where('id', '=', id).executeTakeFirst()
}

export async function joinState(db: Db, id: number) {
  return db
    .selectFrom('joins')
    .select(['id', 'user_id', 'state', 'refuse', 'reward', 'bonus_share'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function cashState(db: Db, id: number) {
  return db.selectFrom('cashes').select(['id', 'state', 'amount', 'poundage']).where('id', '=', id).executeTakeFirst()
}

/** The messages between one user and the service desk, oldest first. */
export async function deskThread(db: Db, userId: number, limit: number) {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', userId), eb('receiver_id', '=', deskUserId)]),
        eb.and([eb('sender_id', '=', deskUserId), eb('receiver_id', '=', userId)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse()
}

export async function userBan(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'banned', 'ban_reason']).where('id', '=', id).executeTakeFirst()
}

export async function userOfficial(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'official']).where('id', '=', id).executeTakeFirst()
}

export async function userMemberships(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'tasker_expire', 'trader_expire']).where('id', '=', id).executeTakeFirst()
}

/** One figure per day since `since` (day 0 is the day that starts at `since`): rows of day index and value. */
export type DailyFigures = Array<{ day: number; value: number }>

const dayMs = 86_400_000

function daily(rows: Array<{ day: unknown; value: unknown }>): DailyFigures {
  return rows.map((r) => ({ day: Number(r.day), value: Number(r.value ?? 0) }))
}

/**
 * The day index of a time column. The numbers are written into the text (they are the service's own integers)
 * so that PostgreSQL sees the selected and the grouped expression as the same; the cast keeps whole days on SQLite.
 */
const dayOf = (column: string, since: number) =>
  sql<number>`cast((${sql.ref(column)} - ${sql.lit(Math.trunc(since))}) / ${sql.lit(dayMs)} as integer)`

/** Cents moved by transfers for one reason, per day. */
export async function transfersPerDay(db: Db, reason: string, since: number): Promise<DailyFigures> {
  const day = dayOf('created_at', since)
  const rows = await db
    .selectFrom('transfers')
    .select([day.as('day'), (eb) => eb.fn.sum<number>('cents').as('value')])
    .where('reason', '=', reason)
    .where('created_at', '>=', since)
    .groupBy(day)
    .execute()
  return daily(rows)
}

/** Cents into an account less cents out of it, per day. */
export async function netIntoPerDay(db: Db, account: string, since: number): Promise<DailyFigures> {
  const day = dayOf('created_at', since)
  const rows = await db
    .selectFrom('transfers')
    .select([day.as('day'), sql<number>`sum(case when to_account = ${account} then cents else -cents end)`.as('value')])
    .where((eb) => eb.or([eb('to_account', '=', account), eb('from_account', '=', account)]))
    .where('created_at', '>=', since)
    .groupBy(day)
    .execute()
  return daily(rows)
}

export async function depositsPerDay(db: Db, since: number): Promise<DailyFigures> {
  const day = dayOf('settled_at', since)
  const rows = await db
    .selectFrom('orders')
    .select([day.as('day'), (eb) => eb.fn.sum<number>('money').as('value')])
    .where('kind', '=', 'deposit')
    .where('state', '=', 'paid')
    .where('settled_at', '>=', since)
    .groupBy(day)
    .execute()
  return daily(rows)
}

export async function newUsersPerDay(db: Db, since: number): Promise<DailyFigures> {
  const day = dayOf('created_at', since)
  const rows = await db
    .selectFrom('users')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('value')])
    .where('created_at', '>=', since)
    .groupBy(day)
    .execute()
  return daily(rows)
}

export async function publishedPerDay(db: Db, since: number): Promise<DailyFigures> {
  const day = dayOf('created_at', since)
  const rows = await db
    .selectFrom('tasks')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('value')])
    .where('state', '!=', 'removed')
    .where('created_at', '>=', since)
    .groupBy(day)
    .execute()
  return daily(rows)
}

/** Tasks whose places were all passed, counted on the day of the last passed submission. */
export async function finishedPerDay(db: Db, since: number): Promise<DailyFigures> {
  const finished = db
    .selectFrom('tasks')
    .innerJoin('joins', 'joins.task_id', 'tasks.id')
    .select(['tasks.id', (eb) => eb.fn.max('joins.audited_at').as('finished_at')])
    .where('joins.state', '=', 'success')
    .where('tasks.state', 'in', ['done', 'refund'])
    .whereRef('tasks.done_count', '>=', 'tasks.plan')
    .groupBy('tasks.id')
    .as('f')
  const day = dayOf('f.finished_at', since)
  const rows = await db
    .selectFrom(finished)
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('value')])
    .where('f.finished_at', '>=', since)
    .groupBy(day)
    .execute()
  return daily(rows)
}

/** What names each kind of target in the audit log. */
export async function userName(db: Db, id: number) {
  return db.selectFrom('users').select(['phone', 'nick']).where('id', '=', id).executeTakeFirst()
}

export async function taskTitle(db: Db, id: number) {
  return (await db.selectFrom('tasks').select('title').where('id', '=', id).executeTakeFirst())?.title
}

export async function joinTaskTitle(db: Db, id: number) {
  return (
    await db
      .selectFrom('joins')
      .innerJoin('tasks', 'tasks.id', 'joins.task_id')
      .select('tasks.title')
      .where('joins.id', '=', id)
      .executeTakeFirst()
  )?.title
}

export async function messageTitle(db: Db, id: number) {
  return (await db.selectFrom('messages').select('title').where('id', '=', id).executeTakeFirst())?.title
}

export async function setStaffTotp(db: Db, id: number, change: { totp_secret?: string; totp_pending?: string }): Promise<void> {
  await db.updateTable('staff').set(change).where('id', '=', id).execute()
}

/** Takes a TOTP time step for the member once: false when it or a later one was taken before. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const res = await db.updateTable('staff').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function replaceRecoveryCodes(db: Db, staffId: number, hashes: string[]): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
  if (!hashes.length) return
  await db
    .insertInto('staff_recovery_codes')
    .values(hashes.map((code_hash) => ({ code_hash, staff_id: staffId })))
    .execute()
}

/** Uses a recovery code once: false when it is not the member's or was used before. */
export async function useRecoveryCode(db: Db, staffId: number, hash: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('code_hash', '=', hash)
    .where('staff_id', '=', staffId)
    .where('used_at', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function knowsDevice(db: Db, staffId: number, hash: string): Promise<boolean> {
  return !!(await db
    .selectFrom('staff_devices')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('device_hash', '=', hash)
    .executeTakeFirst())
}

export async function rememberDevice(db: Db, staffId: number, hash: string, now: number): Promise<void> {
  await db
    .insertInto('staff_devices')
    .values({ staff_id: staffId, device_hash: hash, seen_at: now })
    .onConflict((oc) => oc.columns(['staff_id', 'device_hash']).doUpdateSet({ seen_at: now }))
    .execute()
}
