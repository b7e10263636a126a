/**
 * Benchmark of the market's hot paths on a database of 100,000 running tasks and 1,000,000 sign-ups:
 * the feed's first and a deep page, and sign-ups on one hot task, each beside a bare Fastify route that
 * answers the same bytes, at 64 connections. Run by hand: `npx tsx bench/service/market.ts` from the
 * repository root (DATABASE_URL=postgres://... for PostgreSQL). The service and the bare route each run in
 * a child process of their own, so that the load generator shares the thread of neither.
 */
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../../service/src/app.js'
import { systemClock } from '../../service/src/clock.js'
import { openDatabase } from '../../service/src/db/database.js'
import type { NewUser } from '../../service/src/db/tables.js'
import { hashToken } from '../../service/src/http/auth.js'
import { openFileStore } from '../../service/src/files/open.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'

const tasks = 100_000
const joinsPerTask = 10
const taskers = 20_000
const connections = 64
const seconds = Number(process.env.BENCH_SECONDS || 10)
const dataDir = process.env.DATA_DIR || `/tmp/velunar-bench-${process.env.DATABASE_URL ? 'pg' : 'sqlite'}`

/** Fills an empty database: one trader, the taskers with login tokens, the tasks, the sign-ups. */
async function fill(db: ReturnType<typeof openDatabase>, now: number): Promise<void> {
  const done = await db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(done.n) >= tasks) return
  console.error('filling the database (once)...')
  const trader = await db.insertInto('users').values({ phone: '13900000000', nick: '商人', created_at: now } as NewUser).returning('id').executeTakeFirstOrThrow()
  for (let i = 0; i < taskers; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, k) => ({ phone: `138${String(i + k).padStart(8, '0')}`, nick: `用户${i + k}`, created_at: now }) as NewUser)
    const ids = await db.insertInto('users').values(rows).returning('id').execute()
    await db.insertInto('sessions').values(ids.map((r) => ({ token_hash: hashToken(`bench-${r.id}`), user_id: Number(r.id), client: 'android', created_at: now, seen_at: now }))).execute()
  }
  const firstTasker = Number(trader.id) + 1
  const options = { oslimit: 'all', postduration: '30', auditduration: '24', redo: '0', genderlimit: 'all', phonelimit: 'all', prolimit: 'all' }
  for (let i = 0; i < tasks; i += 1000) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: 1000 }, (_, k) => ({
        trader_id: Number(trader.id),
        type_id: ((i + k) % 8) + 1,
        platform: '抖音',
        title: `任务${i + k}`,
        price: 200,
        bonus: 0,
        plan: 1000,
        surplus: 1000 - joinsPerTask,
        done_count: joinsPerTask,
        state: 'run' as const,
        ran: 1,
        created_at: now - (tasks - i - k) * 1000,
        ...options,
      }))
      const ids = await trx.insertInto('tasks').values(rows).returning('id').execute()
      const joins = ids.flatMap((t, n) =>
        Array.from({ length: joinsPerTask }, (_, j) => ({
          task_id: Number(t.id),
          user_id: firstTasker + ((i + n) * joinsPerTask + j) % taskers,
          state: 'success' as const,
          holds: 1,
          price: 200,
          joined_at: now,
        })),
      )
      for (let j = 0; j < joins.length; j += 2000) await trx.insertInto('joins').values(joins.slice(j, j + 2000)).execute()
    })
  }
  // The hot task: room for every sign-up the run can make.
  await db.updateTable('tasks').set({ plan: 1_000_000, surplus: 1_000_000 }).where('title', '=', `任务${tasks - 1}`).execute()
  if (!process.env.DATABASE_URL) await sql`analyze`.execute(db)
}

async function serve(): Promise<void> {
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0' })
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  await fill(db, systemClock.now())
  const app = await buildApp({ settings, db, clock: systemClock, files })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const hot = await db.selectFrom('tasks').select('id').where('title', '=', `任务${tasks - 1}`).executeTakeFirstOrThrow()
  const firstTasker = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
  const address = app.server.address() as { port: number }
  process.stdout.write(`${JSON.stringify({ port: address.port, hot: Number(hot.id), firstTasker: Number(firstTasker.id) })}\n`)
}

/** A bare Fastify route answering fixed bytes: the ceiling the endpoint is measured against. */
async function bare(): Promise<void> {
  const bytes = process.env.BENCH_BYTES ?? ''
  const app = Fastify()
  app.post('/', async (_, reply) => reply.type('application/json; charset=utf-8').send(bytes))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`)
}

/** Runs this script in another mode in a child process, and waits for the line it prints when it listens. */
async function child<T>(mode: string, env: Record<string, string> = {}) {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, mode], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const ready = await new Promise<T>((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (d) => {
      out += d
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]))
    })
    proc.once('exit', (code) => reject(new Error(`${mode} stopped (${code})`)))
  })
  return { ready, stop: () => proc.kill('SIGTERM') }
}

async function measure(name: string, url: string, body: string, tokens?: () => string) {
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'http-u-client': 'android' },
    body,
    requests: tokens ? [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'http-u-auth': tokens() } }) }] : undefined,
  })
  return { name, 'req/s': Math.round(r.requests.average), 'p50 ms': r.latency.p50, 'p99 ms': r.latency.p99, errors: r.errors + r.non2xx }
}

async function main(): Promise<void> {
  const service = await child<{ port: number; hot: number; firstTasker: number }>('serve')
  const { ready } = service
  const api = `http://127.0.0.1:${ready.port}/api`
  const rows = []
  try {
    const cases: Array<[string, string, string]> = [
      ['/tasker/tasks first page', '/tasker/tasks', '{}'],
      ['/tasker/tasks deep page (offset 5000)', '/tasker/tasks', '{"offset":5000}'],
      ['/tasker/join on one hot task', '/tasker/join', JSON.stringify({ tid: ready.hot })],
    ]
    let next = 0
    const token = () => `bench-${ready.firstTasker + (next++ % taskers)}`
    for (const [name, endpoint, body] of cases) {
      const tokens = endpoint === '/tasker/join' ? token : undefined
      const sample = await fetch(`${api}${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', 'http-u-auth': `bench-${ready.firstTasker}` }, body })
      const bytes = await sample.text()
      const ceiling = await child<{ port: number }>('bare', { BENCH_BYTES: bytes })
      rows.push(await measure(`bare route, same ${Buffer.byteLength(bytes)} bytes`, `http://127.0.0.1:${ceiling.ready.port}/`, body))
      ceiling.stop()
      rows.push(await measure(name, `${api}${endpoint}`, body, tokens))
    }
  } finally {
    service.stop()
  }
  console.log(`\n${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${tasks} running tasks, ${tasks * joinsPerTask} sign-ups, ${connections} connections, ${seconds} s each`)
  console.table(rows)
}

if (process.argv[2] === 'serve') await serve()
else if (process.argv[2] === 'bare') await bare()
else await main()
