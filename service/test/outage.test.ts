import net from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSweep } from '../src/areas/market/sweep.js'
import { listen } from '../src/db/listen.js'
import { checkBooks } from './books.js'
import { freshPostgres, startService, type TestService, userWithToken } from './helpers.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { publish, trader } from './areas/tasks/fixture.js'

/** A TCP relay to PostgreSQL that the test can cut, as a server restart or a network fault cuts every connection. */
async function relayTo(target: URL) {
  const port = await freePort()
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname)
        for (const [a, b] of [
          [client, upstream],
          [upstream, client],
        ] as const) {
          sockets.add(a)
          a.pipe(b)
          a.on('error', () => b.destroy())
          a.on('close', () => (sockets.delete(a), b.destroy()))
        }
      })
      server.listen(port, '127.0.0.1', resolve)
    })
  await open()
  return {
    port,
    /** Every connection cut, and new ones refused, until `restore`. */
    cut: () => new Promise<void>((resolve) => (server!.close(() => resolve()), sockets.forEach((s) => s.destroy()))),
    restore: open,
  }
}

/**
 * The service on PostgreSQL while the database goes away under load: its connections terminated by the server,
 * then the server out of reach altogether. The service answers every request with an envelope, quickly, and is
 * whole again when the database is back, without a restart.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL outage', () => {
  let s: TestService
  let relay: Awaited<ReturnType<typeof relayTo>>
  let admin: pg.Client
  let dbName: string
  let task: { tid: number }
  const taskers: Array<{ id: number; token: string }> = []

  beforeAll(async () => {
    const direct = new URL(await freshPostgres())
    dbName = direct.pathname.slice(1)
    relay = await relayTo(direct)
    const relayed = new URL(direct)
    relayed.port = String(relay.port)
    s = await startService('sqlite', { DATABASE_URL: relayed.toString() })
    admin = new pg.Client({ connectionString: direct.toString() })
    await admin.connect()
    const t = await trader(s)
    task = await publish(s, t.token, { plan: '500' })
    for (let i = 0; i < 80; i++) taskers.push(await userWithToken(s))
  })
  afterAll(async () => {
    await admin.end()
    await s.close()
  })

  const health = async () => {
    const res = await s.app.inject({ method: 'GET', url: '/health' })
    return { status: res.statusCode, body: res.json() as Record<string, string> }
  }
  const joined = new Set<number>()
  /** Each tasker signs up until the sign-up is acknowledged, and reads the task, for `ms`; gives each answer (a message unless "success"). */
  async function load(ms: number) {
    const until = Date.now() + ms
    const answers: string[] = []
    await Promise.all(
      taskers.map(async (u, i) => {
        while (Date.now() < until) {
          const join = !joined.has(i)
          const res = await s.call(join ? '/tasker/join' : '/tasker/view', { tid: task.tid }, u.token)
          answers.push(res.status === 'success' ? 'success' : res.msg)
          // A sign-up whose answer was lost may have been made: the next try says so.
          if (join && (res.status === 'success' || res.msg === '您已报名该任务')) joined.add(i)
        }
      }),
    )
    return answers
  }
  /** Each acknowledged sign-up is in the database once, and no other. */
  async function signUpsHeld() {
    const rows = await s.db.selectFrom('joins').select('user_id').where('task_id', '=', task.tid).execute()
    expect(rows.map((r) => r.user_id).sort()).toEqual([...joined].map((i) => taskers[i]!.id).sort())
    await checkBooks(s.db)
  }
  const terminateBackends = () =>
    admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [dbName])

  it('answers every request while its connections are terminated under load, and is whole again at once', async () => {
    const running = load(3000)
    for (const at of [500, 1200, 2000]) setTimeout(() => void terminateBackends(), at)
    const answers = await running
    const refused = answers.filter((a) => a !== 'success' && a !== '您已报名该任务')
    // A request that met its connection's end is told the service is busy; no other answer and no crash.
    expect(new Set(refused)).toEqual(new Set(refused.length ? ['服务繁忙，请稍候再试'] : []))
    expect(answers.filter((a) => a === 'success').length).toBeGreaterThan(refused.length)
    expect(await health()).toMatchObject({ status: 200 })
    expect((await load(300)).every((a) => a === 'success')).toBe(true)
    await signUpsHeld()
  })

  it('refuses quickly while the database is out of reach, fails its health check naming it, and recovers by itself', async () => {
    let sweepFaults = 0
    const stopSweep = startSweep(s, 50, () => sweepFaults++)
    await relay.cut()
    const start = Date.now()
    const during = await s.call('/tasker/join', { tid: task.tid }, taskers[0]!.token)
    expect(during).toEqual({ status: 'fail', msg: '服务繁忙，请稍候再试', data: null })
    expect(Date.now() - start).toBeLessThan(6000)
    expect(await health()).toEqual({ status: 503, body: { status: 'unavailable', database: 'unavailable', store: 'ok' } })
    await expect.poll(() => sweepFaults).toBeGreaterThan(0)
    await relay.restore()
    expect(await health()).toEqual({ status: 200, body: { status: 'ok', database: 'ok', store: 'ok' } })
    expect((await load(300)).every((a) => a === 'success')).toBe(true)
    // The deadline sweep runs again without faults once the database is back.
    const faultsWhileAway = sweepFaults
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(sweepFaults).toBe(faultsWhileAway)
    await stopSweep()
    await signUpsHeld()
  })

  it('listens for notices again once its connection is back', async () => {
    let notices = 0
    const stop = await listen(`postgres://postgres@127.0.0.1:${relay.port}/${dbName}`, 'outage_test', () => notices++)
    await relay.cut()
    await relay.restore()
    // A reconnection counts as a notice, since notices sent while away are lost; then a real one arrives.
    await expect.poll(() => notices, { timeout: 5000 }).toBeGreaterThanOrEqual(2)
    const before = notices
    await admin.query('notify outage_test')
    await expect.poll(() => notices, { timeout: 5000 }).toBeGreaterThan(before)
    await stop()
  })
})
