/**
 * Benchmark of the market's hot paths, run by hand: `npx tsx bench/service/market.ts` from the repository root,
 * on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names an empty database (the runs replace its schema).
 * At 100k and 1M running tasks with 1M sign-ups it runs the service as `npm start` does (same command, same
 * logging) and measures, each beside a reference taken in the same run: the feed over 1,800 pages (cached by
 * each worker once read) against a bare Fastify route answering the same bytes in as many processes, the feed
 * while sign-ups run, sign-ups on one hot task against the same statements without the service, attempts on a
 * full task by logged-in taskers (`full_task_ratio` to the bare route), and single-request times of a task
 * detail, a title search, the official list and a trader's state counts, and the memory of its largest worker
 * after the run. `BENCH_CLIENTS` load processes (4) drive both sides alike, each with its share of connections and
 * logins, and the benchmark says whether one of them was busy enough to be the limit. Ends with one JSON line of
 * the figures at the last size.
 */
import { fork, spawn } from 'node:child_process'
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import { randomInt } from 'node:crypto'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../../service/src/db/database.js'
import { migrateUpTo } from '../../service/src/db/migrate.js'
import { openFileStore } from '../../service/src/files/open.js'
import { hashToken } from '../../service/src/http/auth.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'
import { type Bulk, type Filled, fill, postgresBulk, type RunTask, runTasks, sqliteBulk, titleWords, touchSessions } from './fill.js'

const sizes = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number)
const signups = 1_000_000
const taskers = 200_000
const connections = 64
const seconds = Number(process.env.BENCH_SECONDS || 8)
/** The migration that makes the tables the benchmark fills. */
const tablesMigration = '20261222_0200_tasks'
const sqliteDir = process.env.BENCH_DATA_DIR || '/tmp/velunar-bench-sqlite'

type Kind = 'sqlite' | 'postgres'
type Row = Record<string, string | number>

/**
 * A bare Fastify route answering fixed bytes: the ceiling the feed is measured against, in as many processes
 * on one port as the service runs workers, so that the two are held to the same processors.
 */
async function bare(): Promise<void> {
  if (cluster.isPrimary) {
    for (let i = 0; i < readSettings(process.env).workers; i++) cluster.fork()
    return
  }
  const bytes = process.env.BENCH_BYTES ?? ''
  const app = Fastify()
  app.post('/', async (_, reply) => reply.type('application/json; charset=utf-8').send(bytes))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
}

/** Runs a server in a child process, so the load generator shares its thread with nobody; resolves once it answers. */
async function server(
  command: string,
  args: string[],
  env: Record<string, string>,
  up: (url: string, child: ReturnType<typeof spawn>) => Promise<void>,
) {
  const port = await freePort()
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env, PORT: String(port) } })
  // The service's log is read and dropped, as a log collector would take it.
  child.stdout?.resume()
  const url = `http://127.0.0.1:${port}`
  await up(url, child)
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM')))),
  }
}

async function untilListening(url: string) {
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(url, { method: 'POST' }).then(
        () => true,
        () => false,
      )
    )
      return
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * One load run, the same for every client process, which takes its share of the connections and of the logins:
 * `body` is a feed page asked at random or a fixed body; `logins` ("bench-<id>" from `first`) are gone round by each
 * client within its share.
 */
interface LoadPlan {
  url: string
  conns: number
  duration: number
  body: 'feed' | object
  logins?: { first: number; count: number }
}
interface Loaded {
  perS: number
  p50: number
  p99: number
  faults: number
  s: number
  /** The busiest client's processor time over its run, as a share of one core: near 1, the client was the limit. */
  clientCpu: number
}

const clientCount = Number(process.env.BENCH_CLIENTS || 4)
/** A client that kept its one thread busy this much of the run may have capped the figure. */
const clientBound = 0.9

/** A client process's part of a run: autocannon at its share of connections, with its own share of logins. */
async function loadShare(plan: LoadPlan, index: number, of: number): Promise<Loaded> {
  const share = plan.logins && Math.floor(plan.logins.count / of)
  let k = 0
  const login = plan.logins && share ? () => `bench-${plan.logins!.first + index * share + (k++ % share)}` : undefined
  const body = plan.body === 'feed' ? feedBody : () => plan.body
  const started = Date.now()
  const cpu = process.cpuUsage()
  const r = await autocannon({
    url: plan.url,
    connections: Math.max(1, Math.round(plan.conns / of)),
    duration: plan.duration,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'http-u-client': 'android' },
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify(body()),
          headers: { ...req.headers, ...(login ? { 'http-u-auth': login() } : {}) },
        }),
      },
    ],
  })
  const s = (Date.now() - started) / 1000
  const used = process.cpuUsage(cpu)
  return {
    perS: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    faults: r.errors + r.non2xx,
    s,
    clientCpu: (used.user + used.system) / 1e6 / s,
  }
}

/** Client processes that run each load together and add up their figures; a latency is the worst client's. */
function startClients() {
  const clients = Array.from({ length: clientCount }, () =>
    fork(import.meta.filename, ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
  const waiting = new Map<number, (r: Loaded) => void>()
  for (const c of clients) c.on('message', (m: { id: number; r: Loaded }) => waiting.get(m.id)!(m.r))
  let ids = 0
  const ask = (plan: LoadPlan, index: number) =>
    new Promise<Loaded>((resolve) => {
      const id = ids++
      waiting.set(id, resolve)
      clients[index].send({ id, plan, index, of: clients.length })
    })
  const run = async (plan: LoadPlan): Promise<Loaded> => {
    const shares = await Promise.all(clients.map((_, index) => ask(plan, index)))
    return {
      perS: shares.reduce((sum, r) => sum + r.perS, 0),
      p50: Math.max(...shares.map((r) => r.p50)),
      p99: Math.max(...shares.map((r) => r.p99)),
      faults: shares.reduce((sum, r) => sum + r.faults, 0),
      s: Math.max(...shares.map((r) => r.s)),
      clientCpu: round(Math.max(...shares.map((r) => r.clientCpu))),
    }
  }
  return { run, stop: () => clients.forEach((c) => c.kill()) }
}

function client(): void {
  process.on(
    'message',
    (m: { id: number; plan: LoadPlan; index: number; of: number }) =>
      void loadShare(m.plan, m.index, m.of).then((r) => process.send!({ id: m.id, r })),
  )
}

/**
 * The largest worker of the service process `pid` after the run, read from /proc: its resident memory, and the part
 * of it that is its own (without the pages of node and its libraries, which every worker shares), in MB.
 */
function largestWorker(pid: number): { rss: number; own: number } {
  const largest = { rss: 0, own: 0 }
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8')
      if (status.match(/^PPid:\s+(\d+)/m)?.[1] !== String(pid) || !/^Name:\s+node$/m.test(status)) continue
      const kb = (text: string, field: string) => Number(text.match(new RegExp(`^${field}:\\s+(\\d+)`, 'm'))?.[1] ?? 0)
      largest.rss = Math.max(largest.rss, Math.round(kb(status, 'VmRSS') / 1024))
      largest.own = Math.max(largest.own, Math.round(kb(fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'), 'Private_Dirty') / 1024))
    } catch {
      // a process that ended meanwhile
    }
  }
  return largest
}

/** The median and the longest time of one request after another, each with another body (so no answer comes from a cache). */
async function serial(url: string, bodies: object[], token?: string): Promise<{ median: number; max: number }> {
  const times: number[] = []
  for (const body of bodies) {
    const t = performance.now()
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'http-u-auth': token } : {}) },
      body: JSON.stringify(body),
    })
    const answer = (await res.json()) as { status: string; msg: string }
    if (answer.status !== 'success') throw new Error(`${url}: ${answer.msg}`)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { median: round(times[Math.floor(times.length / 2)]), max: round(times[times.length - 1]) }
}

const round = (n: number) => Math.round(n * 100) / 100
/** Feed pages asked at random: types 0-8 at offsets 0-199, so after the first seconds the figure is of cached pages. */
const feedPages = 9 * 200
const feedBody = () => ({ type: String(randomInt(0, 9)), offset: String(randomInt(0, 200)) })

/** Empties the database and fills it for one size. */
async function prepare(kind: Kind, tasks: number): Promise<{ env: Record<string, string>; bulk: () => Promise<Bulk>; filled: Filled }> {
  const env =
    kind === 'sqlite'
      ? { DATABASE_URL: '', DATA_DIR: sqliteDir }
      : { DATABASE_URL: process.env.BENCH_DATABASE_URL!, DATA_DIR: `${sqliteDir}-pg` }
  fs.rmSync(env.DATA_DIR, { recursive: true, force: true })
  const bulk = () => (kind === 'sqlite' ? Promise.resolve(sqliteBulk(`${sqliteDir}/velunar.sqlite`)) : postgresBulk(env.DATABASE_URL))
  if (kind === 'postgres') {
    const b = await bulk()
    const [{ n }] = await b.run(
      `select count(*)::int as n from information_schema.tables where table_schema = 'public' and table_name = 'bench_marker'`,
    )
    const [{ t }] = await b.run(`select count(*)::int as t from information_schema.tables where table_schema = 'public'`)
    if (!n && t) throw new Error('BENCH_DATABASE_URL must name an empty database')
    await b.run('drop schema public cascade')
    await b.run('create schema public')
    await b.run('create table bench_marker (x int)')
    await b.close()
  }
  // The rows go in once the tables exist; the later migrations then build their indexes and copies in bulk.
  const settings = readSettings({ ...process.env, ...env })
  const db = openDatabase(settings)
  await migrateUpTo(db, tablesMigration)
  const b = await bulk()
  const started = Date.now()
  const filled = await fill(b, { tasks, signups, taskers, officialTasks: 100 }, Date.now())
  await prepareDatabase(db, openFileStore(settings))
  await b.run(kind === 'sqlite' ? 'analyze' : 'vacuum analyze')
  await b.close()
  await db.destroy()
  console.error(`${kind}: filled ${tasks} tasks and ${signups} sign-ups in ${Math.round((Date.now() - started) / 1000)} s`)
  return { env, bulk, filled }
}

/** The sign-up statements without the service: one synchronous SQLite transaction, or one guarded PostgreSQL statement. */
async function referenceJoins(kind: Kind, env: Record<string, string>, taskId: number, users: () => number): Promise<Row> {
  const now = Date.now()
  if (kind === 'sqlite') {
    const db = new SQLite(`${sqliteDir}/velunar.sqlite`)
    db.pragma('busy_timeout = 5000')
    const read = db.prepare(`select * from tasks where id = ? and state != 'removed'`)
    const last = db.prepare('select * from joins where task_id = ? and user_id = ? order by id desc limit 1')
    const take = db.prepare(`update tasks set surplus = surplus - 1 where id = ? and state = 'run' and surplus > 0 returning price`)
    const insert = db.prepare(
      `insert into joins (task_id, user_id, state, holds, price, client, joined_at, due_at, answers) values (?, ?, 'join', 1, ?, 'android', ?, ?, '{}')`,
    )
    const join = db.transaction((user: number) => {
      read.get(taskId)
      last.get(taskId, user)
      const place = take.get(taskId) as { price: number }
      insert.run(taskId, user, place.price, now, now + 1_800_000)
    })
    const row: Row = {}
    for (const sync of ['FULL', 'NORMAL']) {
      db.pragma(`synchronous = ${sync}`)
      let n = 0
      const until = performance.now() + 2000
      for (; performance.now() < until; n++) join.immediate(users())
      row[`synchronous ${sync} /s`] = Math.round(n / 2)
    }
    db.close()
    return row
  }
  const pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 20 })
  const statement = `with place as (update tasks set surplus = surplus - 1 where id = $1 and state = 'run' and surplus > 0 returning id, price)
    insert into joins (task_id, user_id, state, holds, price, client, joined_at, due_at, answers) select id, $2, 'join', 1, price, 'android', $3, $4, '{}' from place returning id`
  let n = 0
  const until = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (; performance.now() < until; n++) await pool.query(statement, [taskId, users(), now, now + 1_800_000])
    }),
  )
  await pool.end()
  return { 'guarded statement /s': Math.round(n / seconds) }
}

async function measure(kind: Kind, tasks: number) {
  const { env, bulk, filled } = await prepare(kind, tasks)
  // Work of others on the machine takes processors from both sides alike, which no client check sees.
  const machineLoad = round(os.loadavg()[0])
  const { command, args } = serviceCommand()
  const service = await server(command, args, env, waitUntilUp)
  const api = `${service.url}/api`
  const clients = startClients()
  // Every run signs up to a task of its own, so each may go through all the taskers (a client that came round
  // again would be refused, which lowers the figure); the first run and the bare statements share theirs by halves.
  // Attempts on a full task never take a place, so the same taskers try again and again, every one logged in.
  const everyone = { first: filled.firstTasker, count: taskers }
  const firstHalf = { first: filled.firstTasker, count: taskers / 2 }
  let bareUser = 0
  const secondHalf = () => filled.firstTasker + taskers / 2 + (bareUser++ % (taskers / 2))
  const load = (url: string, body: LoadPlan['body'], logins?: LoadPlan['logins'], conns = connections, duration = seconds) =>
    clients.run({ url, body, logins, conns, duration })
  const touch = async () => {
    const b = await bulk()
    await touchSessions(b, Date.now())
    await b.close()
  }
  const joinsOf = async (name: RunTask) => {
    const b = await bulk()
    const [row] = await b.run(
      `select count(*) as n, max(plan) as plan from joins join tasks on tasks.id = joins.task_id where task_id = ${filled.tasks[name]} and holds = 1`,
    )
    await b.close()
    return { held: Number(row.n), plan: Number(row.plan ?? runTasks[name]) }
  }
  const rows: Row[] = []
  const out: Record<string, number> = {}
  try {
    const sample = await (
      await fetch(`${api}/tasker/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    ).text()
    const ceiling = await server(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, 'bare'],
      { BENCH_BYTES: sample },
      untilListening,
    )
    await load(`${ceiling.url}/`, {}, undefined, connections, 2)
    const reference = await load(`${ceiling.url}/`, {})
    await ceiling.stop()
    rows.push({
      what: `bare route, ${Buffer.byteLength(sample)} bytes`,
      'req/s': Math.round(reference.perS),
      'p99 ms': reference.p99,
      'client cpu': reference.clientCpu,
    })

    // A first run of each endpoint, unmeasured, so that the figures are not those of code still being compiled.
    await load(`${api}/tasker/tasks`, 'feed', undefined, connections, 2)
    await touch()
    await load(`${api}/tasker/join`, { tid: String(filled.tasks.reference) }, firstHalf, connections, 2)
    const cold = await load(`${api}/tasker/tasks`, 'feed')
    rows.push({
      what: `/tasker/tasks, ${feedPages} pages (each cached once read)`,
      'req/s': Math.round(cold.perS),
      'p99 ms': cold.p99,
      faults: cold.faults,
      'client cpu': cold.clientCpu,
    })

    await touch()
    const joins = await load(`${api}/tasker/join`, { tid: String(filled.tasks.joins) }, everyone)
    const joined = await joinsOf('joins')
    rows.push({
      what: '/tasker/join, one hot task',
      'joins/s': Math.round(joined.held / joins.s),
      'p99 ms': joins.p99,
      faults: joins.faults,
      'client cpu': joins.clientCpu,
    })
    const bareJoins = await referenceJoins(kind, env, filled.tasks.reference, secondHalf)
    rows.push({ what: 'the same without the service', ...bareJoins })

    await touch()
    const [busyFeed, busyJoins] = await Promise.all([
      load(`${api}/tasker/tasks`, 'feed'),
      load(`${api}/tasker/join`, { tid: String(filled.tasks.underFeed) }, everyone, 16),
    ])
    const joinedUnder = await joinsOf('underFeed')
    rows.push({
      what: '/tasker/tasks while sign-ups run',
      'req/s': Math.round(busyFeed.perS),
      'p99 ms': busyFeed.p99,
      faults: busyFeed.faults + busyJoins.faults,
      'joins/s': Math.round(joinedUnder.held / busyJoins.s),
      'client cpu': Math.max(busyFeed.clientCpu, busyJoins.clientCpu),
    })

    await touch()
    const full = await load(`${api}/tasker/join`, { tid: String(filled.tasks.full) }, everyone)
    const fullHeld = await joinsOf('full')
    rows.push({
      what: `/tasker/join on a task of ${runTasks.full} places`,
      'req/s': Math.round(full.perS),
      'p99 ms': full.p99,
      faults: full.faults,
      'client cpu': full.clientCpu,
    })

    const firstPage = await serial(
      `${api}/tasker/tasks`,
      Array.from({ length: 40 }, (_, k) => ({ type: String((k % 8) + 1), offset: String(k) })),
    )
    // Words of every kind: a number (also a trader id), part of a title with a number, a title word in one task of eight, two characters.
    const kinds = [
      () => String(randomInt(10_000, 99_999)),
      (k: number) => `${titleWords[k % 8].slice(-2)} #${randomInt(100, 999)}`,
      (k: number) => titleWords[k % 8].slice(1),
      (k: number) => titleWords[k % 8].slice(0, 2),
    ]
    const search = await serial(
      `${api}/tasker/tasks`,
      Array.from({ length: 48 }, (_, k) => ({ word: kinds[k % kinds.length](k), offset: String(k % 3) })),
    )
    const official = await serial(
      `${api}/tasker/tasks`,
      Array.from({ length: 40 }, (_, k) => ({ custom: 'official', offset: String(k) })),
    )
    const states = await serial(
      `${api}/trader/states`,
      Array.from({ length: 20 }, () => ({})),
      await traderLogin(bulk, filled),
    )
    // The detail of a task of the trader who owns every running task, whose reputation line covers them all.
    const detail = await serial(
      `${api}/tasker/view`,
      Array.from({ length: 40 }, (_, k) => ({ tid: String(Object.values(filled.tasks)[k % 4]) })),
    )
    rows.push({
      what: 'one request at a time, median ms',
      'task detail': detail.median,
      'feed page': firstPage.median,
      search: search.median,
      official: official.median,
      'trader states': states.median,
    })
    rows.push({
      what: 'one request at a time, longest ms',
      'task detail': detail.max,
      'feed page': firstPage.max,
      search: search.max,
      official: official.max,
      'trader states': states.max,
    })

    const loads = [reference, cold, joins, busyFeed, busyJoins, full]
    const worker = largestWorker(service.pid)
    const overbooked = [joined, joinedUnder, fullHeld].reduce((sum, t) => sum + Math.max(0, t.held - t.plan), 0)
    Object.assign(out, {
      feed_ratio: round(cold.perS / reference.perS),
      feed_under_joins_ratio: round(busyFeed.perS / reference.perS),
      feed_p99_ms: Math.max(cold.p99, busyFeed.p99),
      joins_per_s: Math.round(joined.held / joins.s),
      // The service commits with synchronous NORMAL on SQLite.
      joins_ratio: round(joined.held / joins.s / Number(bareJoins['synchronous NORMAL /s'] ?? bareJoins['guarded statement /s'])),
      full_task_attempts_per_s: Math.round(full.perS),
      full_task_ratio: round(full.perS / reference.perS),
      search_ms: search.median,
      detail_ms: detail.median,
      official_ms: official.median,
      trader_states_ms: states.median,
      overbooked,
      worker_rss_mb: worker.rss,
      worker_own_mb: worker.own,
      client_cpu: Math.max(...loads.map((l) => l.clientCpu)),
      client_bound: Number(loads.some((l) => l.clientCpu >= clientBound)),
      machine_load: machineLoad,
    })
  } finally {
    clients.stop()
    await service.stop()
  }
  console.log(`\n${kind}: ${tasks} running tasks, ${signups} sign-ups, ${connections} connections, ${seconds} s each`)
  console.table(rows)
  console.log(
    out.client_bound
      ? `a client process was busy ${Math.round(out.client_cpu * 100)}% of its run: some figures may be the clients' ceiling (raise BENCH_CLIENTS)`
      : `${clientCount} client processes, none busier than ${Math.round(out.client_cpu * 100)}% of a core: the clients were not the limit`,
  )
  if (machineLoad > 2) console.log(`the machine's load was ${machineLoad} before the run: other work shared its processors`)
  return out
}

/** A login token of the trader who owns every running task. */
async function traderLogin(bulk: () => Promise<Bulk>, filled: Filled): Promise<string> {
  const b = await bulk()
  // Seen at once: the service's sweep drops a session never seen, and it may run between an insert and a touch.
  await b.run(
    `insert into sessions (token_hash, user_id, client, created_at, seen_at) values ('${hashToken('bench-trader')}', ${filled.trader}, 'android', ${Date.now()}, ${Date.now()})`,
  )
  await b.close()
  return 'bench-trader'
}

async function main(): Promise<void> {
  const kinds: Kind[] = process.env.BENCH_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  const figures: Record<string, Record<string, number>> = {}
  for (const kind of kinds) {
    for (const tasks of sizes) figures[kind] = await measure(kind, tasks)
  }
  console.log(JSON.stringify(figures))
}

if (process.argv[2] === 'bare') await bare()
else if (process.argv[2] === 'client') client()
else await main()
