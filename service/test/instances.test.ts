import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { settleWithdrawal } from '../src/areas/cash/domain.js'
import { settleReview } from '../src/areas/market/signups.js'
import { startSweep } from '../src/areas/market/sweep.js'
import { grantMembership } from '../src/areas/membership/domain.js'
import { alipayNotification } from '../src/areas/sandbox/alipay.js'
import { manualClock } from '../src/clock.js'
import { openDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/tables.js'
import { openFileStore } from '../src/files/open.js'
import type { FileStore } from '../src/files.js'
import type { Envelope } from '../src/http/envelope.js'
import { prepareDatabase } from '../src/prepare.js'
import { providersOf } from '../src/providers.js'
import { readSettings, type Settings } from '../src/settings.js'
import { checkBooks } from './books.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { digestOf, freshPhone, freshPostgres } from './helpers.js'

interface Instance {
  app: FastifyInstance
  db: Kysely<Database>
  settings: Settings
  files: FileStore
  origin: string
  stopSweep: () => Promise<void>
}
type User = { id: number; token: string }

const minute = 60_000
const hour = 60 * minute

/**
 * Three instances of the service, each with its own database pool, caches and sweep timer, on one PostgreSQL
 * database and one store directory, under a bounded mixed load spread over them; then the books are read from
 * the database. Every request goes over HTTP to the instance it names.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('three instances on one PostgreSQL and one store', () => {
  const clock = manualClock()
  const instances: Instance[] = []
  const requests = [0, 0, 0]
  let turn = 0
  const next = () => turn++ % 3

  beforeAll(async () => {
    const shared = {
      DATABASE_URL: await freshPostgres(),
      FILES_DIR: `/tmp/velunar-shared-files-${randomBytes(6).toString('hex')}`,
      PUBLIC_URL: 'http://velunar.test',
      APP_DIST: '/nonexistent',
      HOST: '127.0.0.1',
    }
    const ports = await Promise.all([0, 1, 2].map(() => freePort()))
    // All three start at once on the empty database: one migrates and seeds while the others wait.
    instances.push(
      ...(await Promise.all(
        ports.map(async (port) => {
          // Each instance reaches the sandbox stand-ins at its own port.
          const settings = readSettings({ ...shared, PORT: String(port) })
          const db = openDatabase(settings)
          const files = openFileStore(settings)
          await prepareDatabase(db, files)
          const services = { settings, db, clock, files }
          const app = await buildApp(services, { checkAnswers: true })
          await app.listen({ port, host: '127.0.0.1' })
          const stopSweep = startSweep(services, 50)
          return { app, db, settings, files, origin: `http://127.0.0.1:${port}`, stopSweep }
        }),
      )),
    )
  })
  afterAll(async () => {
    for (const i of instances) {
      await i.stopSweep()
      await i.app.close()
      await i.db.destroy()
    }
  })

  async function send(i: number, path: string, init: RequestInit): Promise<Response> {
    requests[i]++
    return fetch(`${instances[i].origin}${path}`, init)
  }
  async function call(i: number, path: string, body: unknown = {}, token?: string): Promise<Envelope> {
    const headers = { 'content-type': 'application/json', ...(token ? { 'http-u-auth': token } : {}) }
    return (await send(i, `/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) })).json() as Promise<Envelope>
  }
  async function ok(i: number, path: string, body: unknown, token?: string): Promise<Envelope> {
    const answer = await call(i, path, body, token)
    if (answer.status !== 'success') throw new Error(`${path} on instance ${i}: ${answer.msg}`)
    return answer
  }
  const db = () => instances[0].db

  /** The code is sent by one instance, read from the sandbox page of the next and used at the third. */
  async function register(): Promise<User> {
    const phone = freshPhone()
    const [a, b, c] = [next(), next(), next()]
    await ok(a, '/smscode/send', { type: 'sms', service: 'reg', phone })
    const codes = (await (await send(b, `/sandbox/sms?phone=${phone}`, {})).json()) as { data: Array<{ code: string }> }
    const token = (await ok(c, '/passport/reg', { phone, code: codes.data[0].code, passwd: digestOf('secret123') })).data as string
    return { id: Number(((await ok(next(), '/user/info', {}, token)).data as { uid: number }).uid), token }
  }

  /** Uploads a picture through one instance, as the app does, and gives its key. */
  async function upload(i: number, token: string, key: string, bytes: Buffer): Promise<string> {
    const upToken = (await ok(i, '/qiniu/token', {}, token)).data as string
    const res = await send(i, `/putb64/-1/key/${Buffer.from(key).toString('base64')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', authorization: `UpToken ${upToken}` },
      body: bytes.toString('base64'),
    })
    expect(res.status).toBe(200)
    return key
  }

  /** A deposit ordered on one instance, paid in the cashier of another, its notification delivered to all three twice. */
  async function deposit(user: User, yuan: number): Promise<void> {
    const params = (await ok(next(), '/deposit/post', { client: 'android', platform: 'alipay', money: String(yuan) }, user.token)).data as {
      alipay: Record<string, string>
    }
    const text = Object.entries(params.alipay)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
    await send(next(), '/sandbox/cashier/alipay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order: text, action: 'pay' }),
    })
    const no = (JSON.parse(params.alipay.biz_content) as { out_trade_no: string }).out_trade_no
    const trade = await db().selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    const keys = (await providersOf(instances[0])).sandbox!.alipay
    const note = alipayNotification(keys, trade, clock.now())
    const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: note }
    await Promise.all([0, 1, 2, 0, 1, 2].map((i) => send(i, '/payments/notify/alipay', form)))
  }

  const feedSurplus = async (i: number, tid: number) =>
    ((await ok(i, '/tasker/tasks', { type: 0, offset: 0 })).data as Array<{ tid: number; surplus: number }>).find((t) => t.tid === tid)
      ?.surplus

  it('keeps the books, the places and every deadline exact under a mixed load spread over them', async () => {
    const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a6' } })
      .png()
      .toBuffer()
    const traders = await Promise.all(Array.from({ length: 3 }, register))
    const taskers = await Promise.all(Array.from({ length: 24 }, register))
    await Promise.all(traders.map((t) => grantMembership(db(), t.id, 'trader', 30, clock.now())))
    await Promise.all(traders.map((t) => deposit(t, 300)))

    // A picture uploaded through one instance is served by the others and accepted by their publishing.
    const example = await upload(0, traders[0].token, 'shared0example.png', picture)
    for (const i of [1, 2]) {
      const res = await send(i, `/files/${example}`, {})
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true)
    }
    const steps = JSON.stringify([
      { title: '填写昵称', type: 'input', content: '' },
      { title: '截图', type: 'diagram', content: example },
    ])
    const form = {
      type: 1,
      platform: '抖音',
      title: '多实例任务',
      limit: '',
      amount: '2.00',
      plan: '10',
      bonus: '3.00',
      oslimit: 'all',
      postduration: '30',
      auditduration: '24',
      redo: '0',
      steps,
    }
    await Promise.all(traders.flatMap((t) => [ok(next(), '/trader/publish', form, t.token), ok(next(), '/trader/publish', form, t.token)]))
    const tasks = await db().selectFrom('tasks').select(['id', 'trader_id']).orderBy('id').execute()
    expect(tasks).toHaveLength(6)
    const owner = (tid: number) => traders.find((t) => t.id === Number(tasks.find((x) => Number(x.id) === tid)!.trader_id))!
    const [hot, ...others] = tasks.map((t) => Number(t.id))

    // A place taken on one instance shows in the feed another caches once its page has lived out its second.
    const before = await feedSurplus(2, hot)
    await ok(0, '/tasker/join', { tid: hot }, taskers[0].token)
    clock.advance(1000)
    expect(await feedSurplus(2, hot)).toBe(before! - 1)

    // Everyone else wants the hot task's last nine places at once, and two of the other tasks.
    const joins = await Promise.all(
      taskers.flatMap((u, n) => [
        ...(n ? [call(next(), '/tasker/join', { tid: hot }, u.token)] : []),
        call(next(), '/tasker/join', { tid: others[n % 5] }, u.token),
        call(next(), '/tasker/join', { tid: others[(n + 1) % 5] }, u.token),
      ]),
    )
    expect(joins.filter((j) => j.msg === '该任务名额已满')).toHaveLength(14)
    const joined = await db().selectFrom('joins').select(['id', 'task_id', 'user_id']).orderBy('id').execute()
    expect(joined).toHaveLength(10 + 48)

    // Two in three submit a proof with a screenshot uploaded through another instance; the rest will time out.
    const tokenOf = (userId: number) => taskers.find((u) => u.id === userId)!.token
    const posted = joined.filter((_, n) => n % 3 !== 2)
    await Promise.all(
      posted.map(async (j) => {
        const shot = await upload(next(), tokenOf(Number(j.user_id)), `shot0${j.id}.png`, picture)
        const stepIds = await db().selectFrom('task_steps').select(['id', 'kind']).where('task_id', '=', j.task_id).orderBy('no').execute()
        const proof = Object.fromEntries(stepIds.map((s) => [String(s.id), s.kind === 'input' ? '小明' : shot]))
        await ok(next(), '/tasker/post', { jid: Number(j.id), steps: JSON.stringify(proof) }, tokenOf(Number(j.user_id)))
      }),
    )

    // Traders pass a third, fail a third and leave a third to pass by itself; each audit is sent twice, to two instances.
    const verdicts = posted.map((j, n) => ({ j, verdict: (['success', 'fail', 'wait'] as const)[n % 3] }))
    await Promise.all(
      verdicts
        .filter((v) => v.verdict !== 'wait')
        .flatMap(({ j, verdict }) =>
          [next(), next()].map((i) =>
            call(i, '/trader/audit', { jid: Number(j.id), state: verdict, content: '截图不符' }, owner(Number(j.task_id)).token),
          ),
        ),
    )
    // Half the failed ask for a re-review, which staff settle from two instances at once.
    const failed = verdicts.filter((v) => v.verdict === 'fail').map((v) => v.j)
    const reviewed = failed.filter((_, n) => n % 2 === 0)
    await Promise.all(reviewed.map((j) => ok(next(), '/tasker/review', { jid: Number(j.id) }, tokenOf(Number(j.user_id)))))
    const settled = await Promise.allSettled(
      reviewed.flatMap((j, n) => [0, 1].map((i) => settleReview(instances[i].db, clock.now(), Number(j.id), n % 2 === 0))),
    )
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(reviewed.length)

    // The clock moves past the time to submit, then past the audit time and the re-review period;
    // all three instances sweep by their timers and on their reads at the same time.
    for (const step of [31 * minute, 25 * hour]) {
      clock.advance(step)
      await Promise.all(Array.from({ length: 9 }, (_, n) => call(n % 3, '/tasker/tasks', { type: 0, offset: 0 })))
      await expect
        .poll(
          async () =>
            (await db().selectFrom('joins').select('id').where('due_at', '>', 0).where('due_at', '<=', clock.now()).execute()).length,
          {
            timeout: 5000,
            interval: 50,
          },
        )
        .toBe(0)
    }

    // Taskers with money withdraw: the first 1 yuan is paid at once, a second waits for staff, who decide from two instances.
    const earners = (
      await db().selectFrom('accounts').select(['id', 'balance']).where('id', 'like', 'user:%').where('balance', '>=', 300).execute()
    )
      .map((a) => taskers.find((u) => `user:${u.id}` === a.id))
      .filter((u): u is User => !!u)
    expect(earners.length).toBeGreaterThan(5)
    await Promise.all(
      earners.map((u) => ok(next(), '/ebank/bindaccount', { name: '张三', platform: 'alipay', account: `${u.id}@example.com` }, u.token)),
    )
    await Promise.all(earners.map((u) => ok(next(), '/cash/apply', { platform: 'alipay', money: '1' }, u.token)))
    await Promise.all(earners.map((u) => ok(next(), '/cash/apply', { platform: 'alipay', money: '2' }, u.token)))
    // Those waiting for staff: a free first yuan whose transfer is still under way (its call met a busy stand-in) is the job's.
    const pending = await db().selectFrom('cashes').select('id').where('state', '=', 'pending').where('transfer_no', '=', '').execute()
    expect(pending).toHaveLength(earners.length)
    const decided = await Promise.allSettled(
      pending.flatMap((c, n) =>
        [1, 2].map((i) => settleWithdrawal({ ...instances[i], clock }, Number(c.id), n % 2 ? 'pay' : 'refuse', 'ops')),
      ),
    )
    expect(decided.filter((r) => r.status === 'fulfilled')).toHaveLength(pending.length)

    // From the database: the books, the places, every deadline once, nothing paid twice.
    await checkBooks(db())
    const states = await db().selectFrom('joins').select(['id', 'state', 'holds', 'reviewed', 'due_at']).execute()
    const stateOf = (id: number) => states.find((s) => Number(s.id) === id)!
    for (const j of joined.filter((_, n) => n % 3 === 2)) expect(stateOf(Number(j.id))).toMatchObject({ state: 'timeout', holds: 0 })
    for (const { j, verdict } of verdicts.filter((v) => v.verdict === 'wait')) expect(stateOf(Number(j.id)).state, verdict).toBe('success')
    for (const j of failed.filter((f) => !reviewed.includes(f)))
      expect(stateOf(Number(j.id))).toMatchObject({ state: 'fail', holds: 0, reviewed: 1 })
    expect(states.filter((s) => Number(s.due_at) > 0 && Number(s.due_at) <= clock.now())).toEqual([])

    const successes = states.filter((s) => s.state === 'success').length
    const rewards = await db().selectFrom('transfers').select('ref').where('reason', '=', 'task.reward').execute()
    expect(new Set(rewards.map((r) => r.ref)).size).toBe(rewards.length)
    expect(rewards).toHaveLength(successes)
    const rewardBills = await db().selectFrom('bills').select('id').where('title', 'like', '任务奖励%').execute()
    expect(rewardBills).toHaveLength(successes)
    const payments = await db().selectFrom('transfers').select('ref').where('reason', '=', 'payment').execute()
    expect(payments).toHaveLength(traders.length)
    const payouts = await db().selectFrom('transfers').select('ref').where('reason', '=', 'cash.payout').execute()
    expect(new Set(payouts.map((p) => p.ref)).size).toBe(payouts.length)
    const cashes = await db().selectFrom('cashes').select('state').execute()
    expect(payouts).toHaveLength(cashes.filter((c) => c.state === 'paid').length)

    console.log(
      `three instances: ${requests.join(' + ')} = ${requests.reduce((a, b) => a + b)} requests; ` +
        `${joined.length} sign-ups (${successes} paid, ${joined.length - posted.length} timed out), ${cashes.length} withdrawals`,
    )
  })
})
