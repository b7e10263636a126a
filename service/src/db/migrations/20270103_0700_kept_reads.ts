/*
 * Adds storage for queued proof checks, fingerprint band keys and audit tallies, and fills the
 * last two from rows already stored. Earlier prints are keyed in memory and written to print_bands
 * and print_anchors; recent audits of joins are grouped in memory and written to audit_record.
 * Both fills share one batched insert and need their tables created first.
 */
import type { Kysely } from 'kysely'
import { auditDay, auditMinutes, lineBands, rarestLines, wholeBands } from '../../areas/trust/indexing.js'
import { comparesWhole } from '../../areas/trust/picture-print.js'

/**
 * Only success counts as passed; the other three add to audited alone.
 */
const auditedStates = ['success', 'fail', 'report', 'review']
/**
 * Databases cap the bound values of one statement; at five columns, 500 rows bind 2,500.
 */
const batch = 500

async function insertInBatches(db: Kysely<any>, table: string, rows: object[]): Promise<void> {
  // 1,200 rows go as 500, 500 and 200; an empty list runs no insert at all.
  for (let i = 0; i < rows.length; i += batch)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + batch))
      .execute()
}

/** A line shared by this many prints of its task is one of its screen's fixed lines, as a check counts them. */
const commonLine = 20

/** Keys the prints stored so far, each line's rarity counted among its task's prints as a check does. */
async function indexEarlierPrints(db: Kysely<any>): Promise<void> {
  const prints = (await db.selectFrom('proof_prints').select(['id', 'task_id', 'user_id', 'lines', 'whole']).execute()).map((p) => {
    const print = { lines: JSON.parse(p.lines) as string[], whole: p.whole as string }
    // Here lines becomes one list of band keys per line, while print keeps the parsed hashes that
    // comparesWhole takes.
    return { ...p, print, lines: print.lines.map(lineBands) }
  })
  // Counts prints per task and key, not occurrences: the Set makes a key repeated within one print
  // count once.
  const sharing = new Map<string, number>()
  for (const p of prints)
    for (const key of new Set(p.lines.flat())) sharing.set(`${p.task_id}:${key}`, (sharing.get(`${p.task_id}:${key}`) ?? 0) + 1)
  const bands: object[] = []
  const anchors: object[] = []
  for (const p of prints) {
    const row = (band: number) => ({ print_id: p.id, task_id: p.task_id, user_id: p.user_id, band })
    // A line counts as common as its most shared key: keys found in 3, 25 and 4 prints give 25.
    // Every key was counted above, so the lookup always finds a number.
    const rare = rarestLines(
      p.lines,
      p.lines.map((keys) => Math.max(...keys.map((key) => sharing.get(`${p.task_id}:${key}`)!))),
      commonLine,
    ).flat()
    bands.push(...[...new Set(p.lines.flat())].map(row))
    // Line keys and whole-picture keys are merged in one Set, since no unique constraint on the
    // table would stop a repeated row.
    anchors.push(...[...new Set([...rare, ...(comparesWhole(p.print) ? wholeBands(p.print.whole) : [])])].map(row))
  }
  await insertInBatches(db, 'print_bands', bands)
  await insertInBatches(db, 'print_anchors', anchors)
}

export async function up(db: Kysely<any>): Promise<void> {
  // Submissions whose proof pictures still wait to be fingerprinted and held against earlier ones.
  await db.schema
    .createTable('proof_checks')
    .addColumn('join_id', 'bigint', (c) => c.primaryKey())
    .addColumn('type_id', 'bigint', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull())
    .addColumn('queued_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('proof_checks_claim').on('proof_checks').columns(['claimed_until', 'queued_at']).execute()

  // The band keys of each fingerprint's lines, and of the lines (or whole-picture hash) it is found by.
  for (const table of ['print_bands', 'print_anchors']) {
    await db.schema
      .createTable(table)
      .addColumn('print_id', 'bigint', (c) => c.notNull())
      .addColumn('task_id', 'bigint', (c) => c.notNull())
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('band', 'bigint', (c) => c.notNull())
      .execute()
    // Index names must differ between tables of a schema, hence the table name in each.
    await db.schema.createIndex(`${table}_task`).on(table).columns(['task_id', 'band']).execute()
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'band']).execute()
    await db.schema.createIndex(`${table}_print`).on(table).columns(['print_id']).execute()
  }
  await indexEarlierPrints(db)

  // Each trader's audits by day and by audit time, kept as they happen for the reputation line.
  await db.schema
    .createTable('audit_record')
    .addColumn('trader_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('audited', 'integer', (c) => c.notNull())
    .addColumn('passed', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('audit_record_key', ['trader_id', 'day', 'minutes'])
    .execute()
  // Day numbers are taken as 24-hour days since the Unix epoch: day 20000 gives 19969 × 86,400,000
  // ms.
  const since = (auditDay(Date.now()) - 31) * 24 * 3600_000
  const audits = await db
    .selectFrom('joins')
    .innerJoin('tasks', 'tasks.id', 'joins.task_id')
    .select(['tasks.trader_id', 'joins.state', 'joins.posted_at', 'joins.audited_at'])
    .where('joins.audited_at', '>=', since)
    .where('joins.posted_at', '>', 0)
    .where('joins.state', 'in', auditedStates)
    .execute()
  const kept = new Map<string, { trader_id: number; day: number; minutes: number; audited: number; passed: number }>()
  for (const a of audits) {
    // A driver may return bigint columns as text; Number converts them, and the subtraction does
    // so implicitly.
    const row = { trader_id: Number(a.trader_id), day: auditDay(Number(a.audited_at)), minutes: auditMinutes(a.audited_at - a.posted_at) }
    const key = `${row.trader_id}:${row.day}:${row.minutes}`
    // Map.set returns the map, so the chained get yields the stored object and the increments
    // below change it in place. Three audits under one key, two of them success, end as audited 3,
    // passed 2, in the single row the primary key allows.
    const known = kept.get(key) ?? kept.set(key, { ...row, audited: 0, passed: 0 }).get(key)!
    known.audited++
    if (a.state === 'success') known.passed++
  }
  await insertInBatches(db, 'audit_record', [...kept.values()])
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table takes its indexes along; checks still queued in proof_checks are lost.
  for (const t of ['audit_record', 'print_anchors', 'print_bands', 'proof_checks']) await db.schema.dropTable(t).execute()
}
