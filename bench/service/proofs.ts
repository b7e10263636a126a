/**
 * Benchmark of the duplicate-proof check, run by hand: `npx tsx bench/service/proofs.ts` from the repository root,
 * on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names an empty database (the run replaces its schema).
 * A task holds BENCH_PROOFS (10,000) earlier proofs: screenshots of one screen that differ in three lines of their
 * users' own data, as a busy task's are. Thirty more are submitted through the service, one at a time, every tenth
 * a copy of the one before (`copies_flagged` counts the sign-ups flagged, 2 per copy); it measures
 * the submission's answer (`proof_answer_ms`), the check the job then runs (`proof_check_ms`), and, as the
 * reference, holding one picture against every earlier proof of the task (`scan_ms`, what a check cost before the
 * prints were looked up by key). Medians; one JSON line per database at the end.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import sharp from 'sharp'
import pg from 'pg'
import { buildApp } from '../../service/src/app.js'
import { runProofChecks } from '../../service/src/areas/trust/domain.js'
import { printPicture, sameProof } from '../../service/src/areas/trust/picture-print.js'
import { systemClock } from '../../service/src/clock.js'
import { openDatabase } from '../../service/src/db/database.js'
import type { NewUser } from '../../service/src/db/tables.js'
import { openFileStore } from '../../service/src/files/open.js'
import { startSession } from '../../service/src/http/auth.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'

const proofs = Number(process.env.BENCH_PROOFS || 10_000)
const submissions = 30
const dir = '/tmp/velunar-bench-proofs'

/** A screen of 18 lines of word-like blocks; the lines in `own` are drawn from `seed`, the others are the screen's. */
async function screen(seed: number): Promise<Buffer> {
  let state = 1
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647
  const rects: string[] = []
  for (let row = 0; row < 18; row++) {
    state = [4, 9, 13].includes(row) ? seed * 7919 + row : row + 1
    for (let x = 40; x < 640;) {
      const w = 12 + Math.floor(random() * 60)
      rects.push(`<rect x="${x}" y="${60 + row * 64}" width="${w}" height="24" fill="#222"/>`)
      x += w + 10 + Math.floor(random() * 16)
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280"><rect width="720" height="1280" fill="#fff"/>${rects.join('')}</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

const median = (values: number[]) => Math.round([...values].sort((a, b) => a - b)[values.length >> 1]! * 100) / 100

async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query('drop schema public cascade; create schema public')
  await client.end()
}

async function measure(kind: 'sqlite' | 'postgres'): Promise<Record<string, number>> {
  fs.rmSync(dir, { recursive: true, force: true })
  const databaseUrl = kind === 'postgres' ? process.env.BENCH_DATABASE_URL! : ''
  if (kind === 'postgres') await emptyPostgres(databaseUrl)
  const settings = readSettings({ DATABASE_URL: databaseUrl, DATA_DIR: dir, APP_DIST: '/nonexistent', LOG_LEVEL: 'warn' })
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const services = { settings, db, clock: systemClock, files }
  const app = await buildApp(services)
  const now = Date.now()

  const { id: trader } = await db
    .insertInto('users')
    .values({ phone: '13900000000', nick: '商人', created_at: now } as NewUser)
    .returning('id')
    .executeTakeFirstOrThrow()
  const task = await db
    .insertInto('tasks')
    .values({
      trader_id: trader,
      type_id: 1,
      platform: '抖音',
      title: '截图测试',
      price: 200,
      plan: 1_000_000,
      surplus: 1_000_000,
      state: 'run',
      ran: 1,
      created_at: now,
      postduration: '30',
      auditduration: '24',
      bonus: 0,
      oslimit: 'all',
      redo: '0',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('task_steps').values({ task_id: task.id, no: 1, kind: 'diagram', title: '上传截图', content: '' }).execute()
  const step = await db.selectFrom('task_steps').select('id').where('task_id', '=', task.id).executeTakeFirstOrThrow()

  // Earlier proofs: the screen's print with its own-data lines replaced, each by other users.
  const base = await printPicture(await screen(0))
  const users = await db
    .insertInto('users')
    .values(
      Array.from(
        { length: proofs + submissions },
        (_, i) => ({ phone: String(13800000000 + i), nick: `用户${i}`, created_at: now }) as NewUser,
      ),
    )
    .returning('id')
    .execute()
  for (let i = 0; i < proofs; i += 500) {
    const batch = users.slice(i, Math.min(i + 500, proofs))
    const joins = await db
      .insertInto('joins')
      .values(
        batch.map((u) => ({
          task_id: task.id,
          user_id: u.id,
          state: 'success' as const,
          holds: 1,
          price: 200,
          joined_at: now,
          posted_at: now,
        })),
      )
      .returning(['id', 'user_id'])
      .execute()
    const own = () => randomBytes(24).toString('hex')
    await db
      .insertInto('proof_prints')
      .values(
        joins.map((j) => ({
          join_id: j.id,
          task_id: task.id,
          user_id: j.user_id,
          picture: `proof.${j.id}.png`,
          lines: JSON.stringify(base.lines.map((line, k) => ([4, 9, 13].includes(k) ? own() : line))),
          whole: own(),
        })),
      )
      .execute()
  }
  // Indexes the filled prints as an upgrade does: the migration that keys them runs again on them.
  const keying = await import('../../service/src/db/migrations/20270103_0700_kept_reads.js')
  await keying.down(db)
  await keying.up(db)

  const answers: number[] = []
  const checks: number[] = []
  // Every tenth submission copies the one before it, so the figures include checks that find a match.
  const fresh = users.slice(proofs)
  for (const [n, user] of fresh.entries()) {
    const token = await startSession(db, Number(user.id), 'android', Date.now())
    const call = async (url: string, body: object) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api${url}`,
        headers: { 'content-type': 'application/json', 'http-u-auth': token },
        payload: body,
      })
      const answer = res.json() as { status: string; msg: string; data: { jid?: number } }
      if (answer.status !== 'success') throw new Error(`${url}: ${answer.msg}`)
      return answer.data
    }
    await call('/tasker/join', { tid: task.id })
    const { jid } = await call('/tasker/view', { tid: task.id })
    const key = `proof.new.${user.id}.png`
    await files.write(key, await screen(Number(fresh[n % 10 === 9 ? n - 1 : n]!.id)))
    let t = performance.now()
    await call('/tasker/post', { jid, steps: JSON.stringify({ [String(step.id)]: key }) })
    answers.push(performance.now() - t)
    t = performance.now()
    await runProofChecks(services, (e) => {
      throw e
    })
    checks.push(performance.now() - t)
  }

  const scans: number[] = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    const print = await printPicture(await screen(i + 1))
    const rows = await db.selectFrom('proof_prints').select(['lines', 'whole']).where('task_id', '=', task.id).execute()
    rows.filter((row) => sameProof(print, { lines: JSON.parse(row.lines) as string[], whole: row.whole }))
    scans.push(performance.now() - t)
  }
  const flagged = await db
    .selectFrom('join_flags')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'duplicate')
    .executeTakeFirst()
  await app.close()
  await db.destroy()
  const figures = {
    proof_answer_ms: median(answers),
    proof_check_ms: median(checks),
    scan_ms: median(scans),
    copies_flagged: Number(flagged?.n ?? 0),
  }
  console.log(`${kind}: ${proofs} earlier proofs on the task, ${submissions} submissions`, figures)
  return figures
}

const figures: Record<string, Record<string, number>> = { sqlite: await measure('sqlite') }
if (process.env.BENCH_DATABASE_URL) figures.postgres = await measure('postgres')
console.log(JSON.stringify(figures))
