/**
 * Benchmark of the staff console's lists, run by hand: `npx tsx bench/service/console-lists.ts` from the repository
 * root, on SQLite (and on PostgreSQL when BENCH_DATABASE_URL names an empty database; its schema is replaced).
 * Fills 100,000 withdrawals, desk messages, audit lines and users and times single requests of the lists as the
 * console asks them: the first page, a page at the end, and a filtered page with its count (and sum). Each figure
 * is the median of 15 runs, in milliseconds; ends with one JSON line.
 */
import fs from 'node:fs'
import { systemClock } from '../../service/src/clock.js'
import * as lists from '../../service/src/areas/console/lists.js'
import { openDatabase } from '../../service/src/db/database.js'
import { openFileStore } from '../../service/src/files/open.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'

const rows = Number(process.env.BENCH_ROWS || 100_000)
const dataDir = process.env.BENCH_DATA_DIR || '/tmp/velunar-bench-console'
const day = 86_400_000

fs.rmSync(dataDir, { recursive: true, force: true })
const settings = readSettings({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '', DATA_DIR: dataDir })
const db = openDatabase(settings)
if (settings.databaseUrl) {
  const { sql } = await import('kysely')
  await sql`drop schema public cascade; create schema public`.execute(db)
}
const files = openFileStore(settings)
await prepareDatabase(db, files)
const services = { db, settings, files, clock: systemClock }
const now = Date.now()

async function fill(table: 'cashes' | 'messages' | 'audit_log' | 'users', row: (i: number) => object) {
  for (let i = 0; i < rows; i += 500) {
    const batch = Array.from({ length: Math.min(500, rows - i) }, (_, k) => row(i + k))
    await db
      .insertInto(table)
      .values(batch as never)
      .execute()
  }
}
await fill('users', (i) => ({
  phone: `13${String(i).padStart(9, '0')}`,
  nick: `用户${i}`,
  created_at: now - (i % 300) * day,
  banned: i % 50 ? 0 : 1,
}))
const someone = 10_001
await fill('cashes', (i) => ({
  user_id: someone + (i % 1000),
  platform: i % 3 ? 'alipay' : 'weixin',
  name: '李四',
  account: `u${i}@example.com`,
  amount: 1000,
  poundage: 20,
  state: i % 4 ? 'paid' : 'pending',
  created_at: now - (i % 90) * day,
  settled_at: i % 4 ? now - (i % 90) * day + 3600_000 : 0,
}))
await fill('messages', (i) => ({
  sender_id: someone + (i % 1000),
  receiver_id: 10_000,
  title: `问题${i}`,
  content: '提现多久到账',
  is_read: 0,
  created_at: now - i,
}))
await fill('audit_log', (i) => ({
  staff_id: 1,
  staff_name: i % 3 ? 'finance' : 'admin',
  action: i % 2 ? 'cash.pay' : 'user.ban',
  target: i % 2 ? `cash:${i}` : `user:${i}`,
  target_name: i % 2 ? `提现 ${i}（¥10.00）` : `用户 ${i}`,
  before: 'null',
  after: 'null',
  created_at: now - (i % 90) * day,
}))

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 15; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  return Math.round(times.sort((a, b) => a - b)[7]! * 100) / 100
}

const last = { offset: rows - 100, limit: 100 }
const first = { offset: 0, limit: 100 }
const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10)
const figures = {
  rows,
  database: settings.databaseUrl ? 'postgres' : 'sqlite',
  cashesFirst: await median(() => lists.cashList(services, {}, first)),
  cashesLast: await median(() => lists.cashList(services, {}, last)),
  cashesPendingOfUserToday: await median(() =>
    lists.cashList(services, { state: 'pending', user: someone, from: today, to: today }, first),
  ),
  deskFirst: await median(() => lists.deskInbox(services, first)),
  deskLast: await median(() => lists.deskInbox(services, last)),
  auditLast: await median(() => lists.auditLog(services, {}, last)),
  auditByStaffAndAction: await median(() => lists.auditLog(services, { staff: 'admin', action: 'user' }, first)),
  auditByTargetName: await median(() => lists.auditLog(services, { target: '提现 999' }, first)),
  usersByPhoneStart: await median(() => lists.userList(services, { phone: '1300001' }, first)),
  usersByNick: await median(() => lists.userList(services, { nick: '户999' }, first)),
}
for (const [name, ms] of Object.entries(figures)) console.log(`${name.padEnd(26)} ${ms}`)
console.log(JSON.stringify(figures))
await db.destroy()
