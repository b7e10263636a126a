import { sql } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import type { Db, FlagKind, JoinState } from '../../db/tables.js'

export async function replaceDevices(db: Db, joinId: number, taskId: number, userId: number, devices: string[]): Promise<void> {
  await db.deleteFrom('join_devices').where('join_id', '=', joinId).execute()
  if (devices.length)
    await db
      .insertInto('join_devices')
      .values(devices.map((device) => ({ join_id: joinId, task_id: taskId, user_id: userId, device })))
      .execute()
}

/** Other accounts' sign-ups of the task made from one of these devices. */
export async function sameDeviceJoins(db: Db, taskId: number, userId: number, devices: string[]): Promise<number[]> {
  if (!devices.length) return []
  const rows = await db
    .selectFrom('join_devices')
    .select('join_id')
    .distinct()
    .where('task_id', '=', taskId)
    .where('user_id', '!=', userId)
    .where('device', 'in', devices)
    .execute()
  return rows.map((r) => Number(r.join_id))
}

/**
 * Stores a submission's fingerprints, in place of any it had: each with the band keys of all its lines, by which
 * later prints find it through their rarest lines, and its anchors (the keys of its own rarest lines, and of its
 * whole-picture hash where that is compared), by which later prints containing it find it.
 */
export async function replacePrints(
  db: Db,
  joinId: number,
  rows: Array<{ task_id: number; user_id: number; picture: string; lines: string; whole: string; bands: number[]; anchors: number[] }>,
): Promise<void> {
  const old = db.selectFrom('proof_prints').select('id').where('join_id', '=', joinId)
  for (const table of ['print_bands', 'print_anchors'] as const) await db.deleteFrom(table).where('print_id', 'in', old).execute()
  await db.deleteFrom('proof_prints').where('join_id', '=', joinId).execute()
  for (const { bands, anchors, ...row } of rows) {
    const { id } = await db
      .insertInto('proof_prints')
      .values({ join_id: joinId, ...row })
      .returning('id')
      .executeTakeFirstOrThrow()
    const keys = (list: number[]) => list.map((band) => ({ print_id: Number(id), task_id: row.task_id, user_id: row.user_id, band }))
    if (bands.length) await db.insertInto('print_bands').values(keys(bands)).execute()
    if (anchors.length) await db.insertInto('print_anchors').values(keys(anchors)).execute()
  }
}

/**
 * How many keys of the task's prints equal one of these, counted up to `cap`: a measure of how common a line is that
 * stops early on the screen's fixed lines, which every print of the task shares.
 */
export async function keysShared(db: Db, taskId: number, keys: number[], cap: number): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb.selectFrom('print_bands').select('print_id').where('task_id', '=', taskId).where('band', 'in', keys).limit(cap).as('shared'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * The fingerprints among the task's other submissions and the same account's elsewhere that have a line keyed by
 * `lineKeys` (the new print's rarest lines) or an anchor keyed by `anchorKeys` (any of its lines): every print that
 * the new one can copy or contain, read by key rather than by walking the task's proofs.
 */
export async function printsToCompare(db: Db, joinId: number, taskId: number, userId: number, lineKeys: number[], anchorKeys: number[]) {
  const scoped = (table: 'print_bands' | 'print_anchors', keys: number[]) =>
    (['task_id', 'user_id'] as const).map((column) =>
      db
        .selectFrom(table)
        .select('print_id')
        .where(column, '=', column === 'task_id' ? taskId : userId)
        .where('band', 'in', keys.length ? keys : [-1]),
    )
  const [first, ...rest] = [...scoped('print_bands', lineKeys), ...scoped('print_anchors', anchorKeys)]
  return db
    .selectFrom('proof_prints')
    .select(['join_id', 'task_id', 'lines', 'whole'])
    .where(
      'id',
      'in',
      rest.reduce((all, q) => all.union(q), first!),
    )
    .where('join_id', '!=', joinId)
    .execute()
}

export async function queueProofCheck(
  db: Db,
  check: { join_id: number; type_id: number; pictures: string[]; queued_at: number },
): Promise<void> {
  await db
    .insertInto('proof_checks')
    .values({ ...check, pictures: JSON.stringify(check.pictures) })
    .onConflict((oc) =>
      oc
        .column('join_id')
        .doUpdateSet({ pictures: JSON.stringify(check.pictures), queued_at: check.queued_at, claimed_until: 0, tries: 0 }),
    )
    .execute()
}

/**
 * Takes the oldest proof check nobody holds for `leaseMs`, counting the try. An instance that stops mid-check
 * leaves it to be taken again once the lease has run out; on PostgreSQL instances skip the ones being taken.
 */
export async function claimProofCheck(db: Db, now: number, leaseMs: number) {
  let oldest = db
    .selectFrom('proof_checks')
    .select('join_id')
    .where('claimed_until', '<=', now)
    .orderBy('claimed_until')
    .orderBy('queued_at')
    .limit(1)
  if (isPostgres(db)) oldest = oldest.forUpdate().skipLocked()
  return db
    .updateTable('proof_checks')
    .set({ claimed_until: now + leaseMs, tries: sql`tries + 1` })
    .where('join_id', '=', oldest)
    .returning(['join_id', 'type_id', 'pictures', 'tries'])
    .executeTakeFirst()
}

export type Submission = Awaited<ReturnType<typeof findSubmission>> & object

/** What a proof check needs of its sign-up. */
export async function findSubmission(db: Db, joinId: number) {
  return db.selectFrom('joins').select(['id', 'task_id', 'user_id', 'joined_at', 'posted_at']).where('id', '=', joinId).executeTakeFirst()
}

export async function dropProofCheck(db: Db, joinId: number): Promise<void> {
  await db.deleteFrom('proof_checks').where('join_id', '=', joinId).execute()
}

export async function dropFlags(db: Db, joinId: number, kinds: FlagKind[]): Promise<void> {
  await db.deleteFrom('join_flags').where('join_id', '=', joinId).where('kind', 'in', kinds).execute()
}

export async function addFlags(db: Db, flags: Array<{ join_id: number; kind: FlagKind; match_join_id: number }>): Promise<void> {
  if (flags.length) await db.insertInto('join_flags').values(flags).execute()
}

/** The flags of these sign-ups, with the task of the sign-up each one points to (0 when none). */
export async function flagsOf(db: Db, joinIds: number[]) {
  if (!joinIds.length) return []
  return db
    .selectFrom('join_flags')
    .leftJoin('joins as other', 'other.id', 'join_flags.match_join_id')
    .leftJoin('tasks as other_task', 'other_task.id', 'other.task_id')
    .select([
      'join_flags.join_id',
      'join_flags.kind',
      'join_flags.match_join_id',
      'other.task_id as match_task_id',
      'other_task.trader_id as match_trader_id',
    ])
    .where('join_flags.join_id', 'in', joinIds)
    .orderBy('join_flags.id')
    .execute()
}

export async function minWorkSecs(db: Db, typeId: number): Promise<number> {
  const row = await db.selectFrom('task_types').select('min_work_secs').where('id', '=', typeId).executeTakeFirst()
  return Number(row?.min_work_secs ?? 0)
}

const rejected: JoinState[] = ['fail', 'report', 'review']
const audited: JoinState[] = ['success', ...rejected]

/** A task's audited sign-ups and how many of them the trader rejected. */
export async function auditCounts(db: Db, taskId: number): Promise<{ audited: number; rejected: number }> {
  const row = await db
    .selectFrom('joins')
    .select((eb) => [
      eb.fn.countAll<number>().as('audited'),
      eb.fn.sum<number>(eb.case().when('state', 'in', rejected).then(1).else(0).end()).as('rejected'),
    ])
    .where('task_id', '=', taskId)
    .where('state', 'in', audited)
    .executeTakeFirst()
  return { audited: Number(row?.audited ?? 0), rejected: Number(row?.rejected ?? 0) }
}

export async function markGuarded(db: Db, taskId: number, at: number): Promise<void> {
  await db.updateTable('tasks').set({ guarded_at: at }).where('id', '=', taskId).where('guarded_at', '=', 0).execute()
}

/** Counts one audit into, or with -1 out of, the trader's kept record. */
export async function countAudit(
  db: Db,
  audit: { trader_id: number; day: number; minutes: number },
  passed: boolean,
  sign: 1 | -1,
): Promise<void> {
  const counts = { audited: sign, passed: passed ? sign : 0 }
  await db
    .insertInto('audit_record')
    .values({ ...audit, ...counts })
    .onConflict((oc) =>
      oc.columns(['trader_id', 'day', 'minutes']).doUpdateSet({
        audited: sql`audit_record.audited + ${counts.audited}`,
        passed: sql`audit_record.passed + ${counts.passed}`,
      }),
    )
    .execute()
}

/** A trader's kept audits from a day on, by audit time: at most a few dozen rows a day whatever the history. */
export async function auditRecord(db: Db, traderId: number, fromDay: number) {
  return db
    .selectFrom('audit_record')
    .select(['minutes', (eb) => eb.fn.sum<number>('audited').as('audited'), (eb) => eb.fn.sum<number>('passed').as('passed')])
    .where('trader_id', '=', traderId)
    .where('day', '>=', fromDay)
    .groupBy('minutes')
    .orderBy('minutes')
    .execute()
}

/** Tasks whose fails go to the platform's re-review, newest first. */
export async function guardedTasks(db: Db) {
  return db
    .selectFrom('tasks')
    .select(['id', 'title', 'trader_id', 'guarded_at'])
    .where('guarded_at', '>', 0)
    .orderBy('guarded_at', 'desc')
    .execute()
}

/** A task's sign-ups that carry a flag or wait for the platform's re-review, for staff. */
export async function flaggedJoins(db: Db, taskId: number) {
  return db
    .selectFrom('joins')
    .select(['id', 'user_id', 'state', 'refuse'])
    .where('task_id', '=', taskId)
    .where((eb) =>
      eb.or([
        eb('state', '=', 'review'),
        eb.exists(eb.selectFrom('join_flags').select('join_flags.id').whereRef('join_flags.join_id', '=', 'joins.id')),
      ]),
    )
    .orderBy('id')
    .execute()
}
