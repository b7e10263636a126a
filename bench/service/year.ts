/**
 * A simulated year of the rows and files that retention looks after, run by hand: `npx tsx bench/service/year.ts`
 * from the repository root, on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names an empty database.
 * Over 365 days on a test clock: 100,000 SMS codes (most used) with their sandbox SMS, 5 exports a day (a 20 kB
 * file each), 2 console logins a day, 30 uploads a day of which 70 % become avatars, and the earlier release's
 * 1,000 picture copies. Prints the rows and bytes of each table and the store's files at the year's end, before
 * and after the day's retention, the time the retention took, and one JSON line of the figures.
 */
import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { insertUser, updateUser } from '../../service/src/areas/accounts/repository.js'
import { manualClock } from '../../service/src/clock.js'
import { openDatabase } from '../../service/src/db/database.js'
import { isPostgres } from '../../service/src/db/schema-helpers.js'
import type { Db } from '../../service/src/db/tables.js'
import { openFileStore } from '../../service/src/files/open.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { retain } from '../../service/src/retention/job.js'
import { readSettings } from '../../service/src/settings.js'

const day = 86_400_000
const tables = ['sms_codes', 'sandbox_sms', 'task_exports', 'staff_tokens', 'users', 'picture_copies'] as const

/** Rows and bytes (table and its indexes) of each table; PostgreSQL's after VACUUM FULL, so that freed space shows. */
async function sizes(db: Db): Promise<Record<string, { rows: number; bytes: number }>> {
  const out: Record<string, { rows: number; bytes: number }> = {}
  if (isPostgres(db)) await sql`vacuum full`.execute(db)
  for (const table of tables) {
    const { n } = await db
      .selectFrom(table)
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const bytes = isPostgres(db)
      ? (await sql<{ b: number }>`select pg_total_relation_size(${table}) as b`.execute(db)).rows[0].b
      : (
          await sql<{ b: number }>`select coalesce(sum(pgsize), 0) as b from dbstat where name in
            (select name from sqlite_master where tbl_name = ${table})`.execute(db)
        ).rows[0].b
    out[table] = { rows: Number(n), bytes: Number(bytes) }
  }
  return out
}

function storeSize(dirs: string[]): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) {
        walk(path.join(d, e.name))
      } else {
        files++
        bytes += fs.statSync(path.join(d, e.name)).size
      }
    }
  }
  for (const dir of dirs) if (fs.existsSync(dir)) walk(dir)
  return { files, bytes }
}

async function year(kind: 'sqlite' | 'postgres', databaseUrl: string) {
  const dataDir = `/tmp/velunar-bench-year-${randomBytes(4).toString('hex')}`
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PUBLIC_URL: 'http://bench.local',
    APP_DIST: '/nonexistent',
  })
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const clock = manualClock(Date.UTC(2026, 0, 1))
  const staff = await db
    .insertInto('staff')
    .values({ name: 'bench', password: 'x', role: 'admin', created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const csv = Buffer.alloc(20_000, 'a')
  const picture = randomBytes(3000)
  for (let d = 0; d < 365; d++) {
    const at = clock.now()
    const codes = Array.from({ length: d < 365 * 0.4 ? 274 : 275 }, (_, i) => ({
      phone: `139${String(randomInt(0, 1e8)).padStart(8, '0')}`,
      service: 'login',
      code_hash: randomBytes(32).toString('hex'),
      tries: 0,
      used: i % 5 ? 1 : 0,
      created_at: at + i * 1000,
      expires_at: at + i * 1000 + 300_000,
    }))
    for (let i = 0; i < codes.length; i += 500)
      await db
        .insertInto('sms_codes')
        .values(codes.slice(i, i + 500))
        .execute()
    const sms = codes.map((c) => ({
      phone: c.phone,
      sign_name: '速推',
      template_code: 'SMS_000000',
      params: JSON.stringify({ code: String(randomInt(100000, 1000000)) }),
      out_id: 'login',
      created_at: c.created_at,
    }))
    for (let i = 0; i < sms.length; i += 500)
      await db
        .insertInto('sandbox_sms')
        .values(sms.slice(i, i + 500))
        .execute()
    for (let i = 0; i < 5; i++) {
      const key = `export.${d}.${randomBytes(8).toString('hex')}.csv`
      await files.write(key, csv)
      await db
        .insertInto('task_exports')
        .values({ key, task_id: d, expires_at: at + 1_800_000 })
        .execute()
    }
    await db
      .insertInto('staff_tokens')
      .values(
        [0, 1].map((i) => ({
          token_hash: randomBytes(32).toString('hex'),
          staff_id: staff.id,
          created_at: at + i,
          expires_at: at + i + 12 * 3_600_000,
        })),
      )
      .execute()
    for (let i = 0; i < 30; i++) {
      const key = `${randomBytes(8).toString('hex')}.jpg`
      await files.write(key, picture)
      fs.utimesSync(path.join(settings.filesDir, key), new Date(at), new Date(at))
      if (i % 10 < 7) {
        const id = await insertUser(db, { phone: `138${String(d * 30 + i).padStart(8, '0')}`, password: null, nick: '用户', at })
        await updateUser(db, id, { avatar: key })
      }
    }
    clock.advance(day)
  }
  fs.mkdirSync(path.join(dataDir, 'thumbs'), { recursive: true })
  for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(dataDir, 'thumbs', `old${i}.jpg.w${i}`), picture)

  const before = { tables: await sizes(db), store: storeSize([settings.filesDir, path.join(dataDir, 'thumbs')]) }
  const started = performance.now()
  const removed = await retain({ settings, db, clock, files })
  const retentionMs = Math.round(performance.now() - started)
  const after = { tables: await sizes(db), store: storeSize([settings.filesDir, path.join(dataDir, 'thumbs')]) }
  const line = (what: string, b: { rows?: number; files?: number; bytes: number }, a: typeof b) =>
    console.log(
      `${kind.padEnd(9)} ${what.padEnd(26)} ${String(b.rows ?? b.files).padStart(8)} ${(b.bytes / 1e6).toFixed(2).padStart(8)} MB  ->  ${String(a.rows ?? a.files).padStart(8)} ${(a.bytes / 1e6).toFixed(2).padStart(8)} MB`,
    )
  for (const t of tables) line(t, before.tables[t], after.tables[t])
  line('store and old copies (files)', before.store, after.store)
  console.log(`${kind.padEnd(9)} the retention run took ${retentionMs} ms`)
  console.log(JSON.stringify({ kind, retentionMs, removed, before, after }))
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

await year('sqlite', '')
if (process.env.BENCH_DATABASE_URL) await year('postgres', process.env.BENCH_DATABASE_URL)
