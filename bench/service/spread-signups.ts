/**
 * Sign-ups spread over 1,000 tasks on one PostgreSQL by 1, 2 and 4 instances, run by hand:
 * `npx tsx bench/service/spread-signups.ts` from the repository root. Each round starts `BENCH_INSTANCES` (default
 * "1,2,4") instances of `WORKERS` (default 2) workers on a fresh database of a throwaway server, with 1,000 running tasks,
 * and lets `BENCH_TASKERS` (default 400) taskers spread over the instances sign up, read the task and give the sign-up up
 * again for `BENCH_SECONDS` (default 10). Prints a JSON line per round: sign-ups and requests per second, failed requests,
 * how busy the machine's processors were, and what the server's backends waited on (sampled every 100 ms).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import pg from 'pg'
import { signUpLoad } from '../../service/test/signupLoad.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { startThrowawayPostgres } from '../../scripts/lib/postgres.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'
import { signupTasks } from './signupTasks.js'

const rounds = (process.env.BENCH_INSTANCES || '1,2,4').split(',').map(Number)
const workers = process.env.WORKERS || '2'
const taskerCount = Number(process.env.BENCH_TASKERS || 400)
const seconds = Number(process.env.BENCH_SECONDS || 10)
const server = await startThrowawayPostgres()
if (!server) process.exit(1)
const children: ChildProcess[] = []
// However the run ends, the instances and the server end with it.
process.on('exit', () => (children.forEach((c) => c.kill('SIGKILL')), server.stop()))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130))

/** The share of the machine's processor time spent working between two readings of /proc/stat. */
const cpuTimes = () => {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).map(Number)
  return { idle: fields[3]! + fields[4]!, total: fields.reduce((a, b) => a + b, 0) }
}

/** A fresh database with 1,000 running tasks of 500 places each and the taskers' sessions. */
async function prepare(name: string, env: Record<string, string>) {
  const admin = new pg.Client(server!.url)
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  return signupTasks(env, { tasks: 1000, plan: 500, taskers: taskerCount })
}

for (const instances of rounds) {
  const name = `spread_${instances}_${process.pid}`
  const url = new URL(server.url)
  url.pathname = `/${name}`
  const env = { DATABASE_URL: url.toString(), DATA_DIR: fs.mkdtempSync(`${os.tmpdir()}/velunar-bench-spread-`), APP_DIST: '/nonexistent' }
  const common = { ...env, HOST: '127.0.0.1', LOG_FORMAT: 'json', WORKERS: workers, DATABASE_POOL: '8' }
  const { tids, taskers } = await prepare(name, { ...env, HOST: '127.0.0.1' })
  const ports: number[] = []
  children.length = 0
  for (let i = 0; i < instances; i++) {
    const port = await freePort()
    const { command, args } = serviceCommand()
    const child = spawn(command, args, { env: { ...process.env, ...common, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] })
    await waitUntilUp(`http://127.0.0.1:${port}`, child)
    ports.push(port)
    children.push(child)
  }

  const watcher = new pg.Client(server.url)
  await watcher.connect()
  const waits = new Map<string, number>()
  let samples = 0
  const sampler = setInterval(async () => {
    samples++
    const { rows } = await watcher.query<{ wait: string; n: number }>(
      `select coalesce(wait_event_type || ':' || wait_event, 'running') as wait, count(*)::int as n from pg_stat_activity
        where datname = $1 and state = 'active' group by 1`,
      [name],
    )
    for (const { wait, n } of rows) waits.set(wait, (waits.get(wait) ?? 0) + n)
  }, 100)
  const before = cpuTimes()
  const loads = ports.map((port, i) =>
    signUpLoad(
      `http://127.0.0.1:${port}`,
      tids,
      taskers.filter((_, n) => n % instances === i),
    ),
  )
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  const results = await Promise.all(loads.map((l) => l.end()))
  const after = cpuTimes()
  clearInterval(sampler)
  await watcher.end()
  for (const child of children) child.kill('SIGTERM')
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('exit', resolve))))
  const signUps = results.reduce((n, r) => n + r.signUps, 0)
  const requests = results.reduce((n, r) => n + r.requests, 0)
  const waitedOn = Object.fromEntries(
    [...waits]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([w, n]) => [w, Math.round((n / samples) * 10) / 10]),
  )
  console.log(
    JSON.stringify({
      instances,
      workers: Number(workers),
      taskers: taskerCount,
      tasks: tids.length,
      signUpsPerSecond: Math.round(signUps / seconds),
      requestsPerSecond: Math.round(requests / seconds),
      failed: results.reduce((n, r) => n + r.failures.length, 0),
      cpuBusy: Math.round((1 - (after.idle - before.idle) / (after.total - before.total)) * 100) / 100,
      activeBackends: waitedOn,
    }),
  )
}
