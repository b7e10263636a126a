/*
 * Starts real service processes behind pgbouncer and checks startup, load and change notices
 * across them. The tests build on each other: the first leaves the instances of its last round
 * running and starts `s`, an instance inside the test process on the same database, and the later
 * ones skip if `s` is not there. Requests go to the processes over HTTP, while `s` creates the
 * users and tasks and gives direct access to the tables for checking. Without pgbouncer the tests
 * skip, except under CI, where setup throws.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startThrowawayPgbouncer } from '../../scripts/lib/pgbouncer.mjs'
import { freePort } from '../../scripts/lib/port.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'
import { publish, trader } from './areas/tasks/fixture.js'
import { freshPostgres, startService, type TestService, userWithToken } from './helpers.js'
import { heldSignUps, signUpLoad } from './signupLoad.js'

/**
 * Two instances of the service (two workers each) whose pools go through pgbouncer in transaction pooling, which hands
 * each transaction any server connection, and whose listeners go straight to the server.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('instances through pgbouncer in transaction pooling', () => {
  let bouncer: Awaited<ReturnType<typeof startThrowawayPgbouncer>>
  let direct = ''
  // Filled in `beforeAll` and read when an instance starts, so `start` must not run before then.
  const env: Record<string, string> = {}
  const instances: Array<{ port: number; child?: ChildProcess }> = []
  let s: TestService

  const start = async (i: number) => {
    const { command, args } = serviceCommand()
    const child = spawn(command, args, { env: { ...process.env, ...env, PORT: String(instances[i]!.port) }, stdio: 'ignore' })
    // Stored before the wait, so that `afterAll` can kill a process that never came up.
    instances[i]!.child = child
    await waitUntilUp(`http://127.0.0.1:${instances[i]!.port}`, child)
  }
  // Resolves with the exit code, or null if a signal ended the process, so a 0 shows that the
  // service handled SIGTERM and left by itself. The listener is attached before the signal is
  // sent, so the exit cannot be missed.
  const stop = (i: number) =>
    new Promise<number | null>((resolve) => {
      instances[i]!.child!.once('exit', resolve)
      instances[i]!.child!.kill('SIGTERM')
    })

  beforeAll(async () => {
    direct = await freshPostgres()
    bouncer = await startThrowawayPgbouncer(direct)
    if (!bouncer && process.env.CI === 'true') throw new Error('pgbouncer is needed under CI')
    // Listening gets the direct URL because LISTEN belongs to one server session, and transaction
    // pooling does not keep a client on the same session between transactions.
    Object.assign(env, {
      DATABASE_URL: bouncer?.url ?? '',
      DATABASE_LISTEN_URL: direct,
      DATABASE_PREPARED: '0',
      WORKERS: '2',
      FILES_DIR: `/tmp/velunar-pgbouncer-${randomBytes(6).toString('hex')}`,
      APP_DIST: '/nonexistent',
      HOST: '127.0.0.1',
      PUBLIC_URL: 'http://velunar.test',
      LOG_FORMAT: 'json',
    })
    for (let i = 0; i < 2; i++) instances.push({ port: await freePort() })
  }, 60_000)
  afterAll(async () => {
    for (const i of instances) i.child?.kill('SIGKILL')
    // Closed before pgbouncer stops, since its pool runs through it. It is unset if the first test
    // skipped or failed.
    await s?.close()
    bouncer?.stop()
  })

  it('starts two instances at once again and again, the first time on an empty database, and never hangs', async (ctx) => {
    if (!bouncer) return ctx.skip()
    for (let round = 0; round < 5; round++) {
      await Promise.all([0, 1].map(start))
      // Four of the five rounds end with a clean stop; the fifth pair stays up for the tests
      // below.
      if (round < 4) expect(await Promise.all([0, 1].map(stop))).toEqual([0, 0])
    }
    s = await startService('sqlite', env)
  }, 120_000)

  it('fails no request of a mixed load spread over both, and keeps every acknowledged sign-up once', async (ctx) => {
    if (!bouncer || !s) return ctx.skip()
    const t = await trader(s, 10_000)
    const tids: number[] = []
    for (let k = 0; k < 3; k++) tids.push((await publish(s, t.token, { plan: '1000' })).tid)
    const taskers = await Promise.all(Array.from({ length: 16 }, () => userWithToken(s)))
    // Taskers 0 to 7 go to the first instance and 8 to 15 to the second, so nobody signs up
    // through both and the two records can be merged below.
    const loads = [0, 1].map((i) => signUpLoad(`http://127.0.0.1:${instances[i]!.port}`, tids, taskers.slice(i * 8, i * 8 + 8), 3))
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const [a, b] = await Promise.all(loads.map((l) => l.end()))
    console.log(`through pgbouncer: ${a!.requests + b!.requests} requests, ${a!.signUps + b!.signUps} sign-ups acknowledged`)
    expect([...a!.failures, ...b!.failures]).toEqual([])
    // Without this, a load that got no sign-up through would pass the comparison below with two
    // empty maps.
    expect(a!.signUps + b!.signUps).toBeGreaterThan(0)
    expect(await heldSignUps(s.db, tids)).toEqual(new Map([...a!.acknowledged, ...b!.acknowledged]))
    for (const { port } of instances) expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200)
  }, 60_000)

  it('tells every instance of a change made on another, through one listener per instance on the server', async (ctx) => {
    if (!bouncer || !s) return ctx.skip()
    const t = await trader(s)
    const { tid } = await publish(s, t.token)
    // Reads the feed through `s`, not through the processes; undefined if the task is not on the
    // page.
    const surplus = async () =>
      ((await s.call('/tasker/tasks', { type: 0, offset: 0 })).data as Array<{ tid: number; surplus: number }>).find((x) => x.tid === tid)
        ?.surplus
    // The test's own instance keeps its feed pages until told otherwise: its clock does not move.
    expect(await surplus()).toBe(10)
    const [u, v] = await Promise.all([userWithToken(s), userWithToken(s)])
    const other = `http://127.0.0.1:${instances[0]!.port}/api`
    const call = (path: string, body: object, token: string) =>
      fetch(`${other}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'http-u-auth': token },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ status: string; data: { jid: number } }>)
    for (const who of [u, v]) expect((await call('/tasker/join', { tid }, who.token)).status).toBe('success')
    const { jid } = (await call('/tasker/view', { tid }, u.token)).data
    expect((await call('/tasker/cancel', { jid }, u.token)).status).toBe('success')
    // Two joined and one cancelled on the other instance: 10 - 2 + 1 = 9.
    await expect.poll(surplus, { timeout: 3000 }).toBe(9)

    // The other way: a change here reaches both workers of the other instance before their pages expire by themselves.
    const feedAt = async () => {
      const res = await fetch(`http://127.0.0.1:${instances[1]!.port}/api/tasker/tasks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 0, offset: 0 }),
      })
      return ((await res.json()) as { data: Array<{ tid: number; surplus: number }> }).data.find((x) => x.tid === tid)?.surplus
    }
    // Several at once, over connections of their own, so that each worker answers some and keeps its page.
    const everyWorker = async () => [...new Set(await Promise.all(Array.from({ length: 8 }, feedAt)))]
    // Taken before the pages are requested, so the limit of 1000 ms below covers the full age of
    // any page built by the next call.
    const builtAt = Date.now()
    expect(await everyWorker()).toEqual([9])
    const mine = (await s.call('/tasker/view', { tid }, v.token)).data as { jid: number }
    expect((await s.call('/tasker/cancel', { jid: mine.jid }, v.token)).status).toBe('success')
    // The second cancellation frees one more place, 9 + 1 = 10.
    await expect.poll(everyWorker, { timeout: 700, interval: 20 }).toEqual([10])
    expect(Date.now() - builtAt).toBeLessThan(1000)

    const c = new pg.Client(direct)
    await c.connect()
    // For an idle connection `pg_stat_activity` keeps showing its last statement, so a waiting
    // listener is found by its `listen`. This query begins with `select` and does not count
    // itself.
    const { rows } = await c.query(
      `select count(*)::int as n from pg_stat_activity where datname = current_database() and query ilike 'listen %' and application_name like 'velunar %'`,
    )
    await c.end()
    // The two instances and this test's own: the workers hear of it from their primary.
    expect(rows[0].n).toBe(3)
  })
})
