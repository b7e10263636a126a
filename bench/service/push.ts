/**
 * Benchmark of push delivery, run by hand: `npx tsx bench/service/push.ts` from the repository root, on SQLite, and on
 * PostgreSQL too when BENCH_DATABASE_URL names an empty database (the run replaces its schema). It runs the service's
 * own routes (for the sandbox's JPush stand-in) and pushes, on the production channel code:
 * - throughput: 2000 events of 1000 users, one phone each, drained by two deliverers at once, as two instances would;
 * - latency: with the timer every instance runs (every 500 ms), one event every 100 ms for 5 s, from the event's
 *   commit to the stand-in's receipt, median and 95th percentile.
 * Ends with one JSON line of the figures.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../../service/src/app.js'
import { pushChannels } from '../../service/src/areas/push/channels.js'
import { deliverDue, startPushDelivery } from '../../service/src/areas/push/delivery.js'
import { systemClock } from '../../service/src/clock.js'
import { openDatabase } from '../../service/src/db/database.js'
import { tellEvent } from '../../service/src/domain/events.js'
import { openFileStore } from '../../service/src/files/open.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'
import { freePort } from '../../scripts/lib/port.mjs'

const users = 1000
const events = 2000

async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query('drop schema public cascade; create schema public')
  await client.end()
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

async function run(kind: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-bench-push-'))
  if (kind === 'postgres') await emptyPostgres(process.env.BENCH_DATABASE_URL!)
  const port = await freePort()
  const settings = readSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: kind === 'postgres' ? process.env.BENCH_DATABASE_URL! : '',
    APP_DIST: '/nonexistent',
    CONSOLE_DIST: '/nonexistent',
    PUSH_QUIET_HOURS: 'none',
  })
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const services = { settings, db, clock: systemClock, files }
  const app = await buildApp(services)
  await app.listen({ port, host: '127.0.0.1' })
  const { channels } = await pushChannels(services)
  try {
    const now = Date.now()
    const ids: number[] = []
    for (let i = 0; i < users; i++) {
      const row = await db
        .insertInto('users')
        .values({ phone: `139${String(i).padStart(8, '0')}`, nick: 'b', created_at: now } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(Number(row.id))
      await db
        .insertInto('push_devices')
        .values({ user_id: Number(row.id), channel: 'jpush', token: `bench${i}token`, created_at: now })
        .execute()
    }
    const tell = (n: number) =>
      tellEvent(db, {
        userId: ids[n % users]!,
        kind: 'join.pass',
        key: `bench:${n}`,
        title: '审核通过',
        body: `第${n}单`,
        route: '/pages/my/index',
        at: Date.now(),
      })
    for (let n = 0; n < events; n++) await tell(n)
    const started = performance.now()
    const [a, b] = await Promise.all([deliverDue(services, channels, Date.now()), deliverDue(services, channels, Date.now())])
    const drainMs = performance.now() - started
    const received = Number(
      (
        await db
          .selectFrom('sandbox_pushes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    if (a + b !== events || received !== events) throw new Error(`delivered ${a}+${b}, received ${received} of ${events}`)

    const stop = startPushDelivery(services, channels)
    for (let n = events; n < events + 50; n++) {
      await tell(n)
      await new Promise((r) => setTimeout(r, 100))
    }
    await new Promise((r) => setTimeout(r, 1500))
    await stop()
    const rows = await sql<{
      ms: number
    }>`select s.created_at - e.created_at as ms from events e join push_devices d on d.user_id = e.user_id
      join sandbox_pushes s on s.token = d.token and s.body = e.body where e.key like 'bench:%' and e.id > ${events}`.execute(db)
    const latencies = rows.rows.map((r) => Number(r.ms))
    return {
      kind,
      pushesPerSecond: Math.round(events / (drainMs / 1000)),
      latencyMedianMs: percentile(latencies, 0.5),
      latencyP95Ms: percentile(latencies, 0.95),
      latencyCount: latencies.length,
    }
  } finally {
    await app.close()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await run('sqlite'), ...(process.env.BENCH_DATABASE_URL ? [await run('postgres')] : [])]
for (const r of results)
  console.log(
    `${r.kind}: ${r.pushesPerSecond} pushes/s through the JPush stand-in; event to push ${r.latencyMedianMs} ms median, ${r.latencyP95Ms} ms p95 (${r.latencyCount} pushes)`,
  )
console.log(JSON.stringify(results))
