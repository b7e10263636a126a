import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PushChannel, PushOutcome } from '../../../src/areas/push/channel.js'
import { pushChannels } from '../../../src/areas/push/channels.js'
import { deliverDue, maxTries, type PushChannels, quietUntil } from '../../../src/areas/push/delivery.js'
import { startApnsStandIn } from '../../../src/areas/sandbox/push.js'
import { openDatabase } from '../../../src/db/database.js'
import { pushCommands } from '../../../src/ops/push.js'
import type { EventTopic } from '../../../src/db/tables.js'
import { type EventKind, tellEvent } from '../../../src/domain/events.js'
import { databases, freshPhone, startService, type TestService, userWithToken } from '../../helpers.js'

const hour = 3600_000
/** 2026-12-22 23:30 and 08:00 the next morning in China. */
const lateEvening = Date.UTC(2026, 11, 22, 15, 30)
const nextMorning = Date.UTC(2026, 11, 23, 0, 0)

describe('the quiet hours', () => {
  // China is UTC+8, and Date.UTC carries a negative hour into the day before: china(23, 2) asks
  // for hour -6 of the 23rd, which is 18:00 UTC on the 22nd.
  const china = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute)
  // Columns are the name, the time now, the quiet hours and the time a push must wait for. The
  // start hour is inside the span and the end hour is outside it; a span such as 23 to 8, whose
  // start is the larger number, runs over midnight.
  it.each([
    ['late evening, until the next morning', china(22, 23, 30), { from: 23, to: 8 }, china(23, 8)],
    ['after midnight, until the same morning', china(23, 2), { from: 23, to: 8 }, china(23, 8)],
    ['their last minute', china(23, 7, 59), { from: 23, to: 8 }, china(23, 8)],
    ['not at eight', china(23, 8), { from: 23, to: 8 }, undefined],
    ['not before eleven', china(22, 22, 59), { from: 23, to: 8 }, undefined],
    ['hours within one day', china(22, 13), { from: 12, to: 14 }, china(22, 14)],
  ])('%s', (_, now, quiet, until) => {
    // Undefined means that the time is not quiet and nothing needs to wait.
    expect(quietUntil(now, 'Asia/Shanghai', quiet)).toBe(until)
  })
})

describe.each(databases)('push delivery on %s', (kind) => {
  let s: TestService
  let apns: Awaited<ReturnType<typeof startApnsStandIn>>
  let channels: PushChannels
  // Raised by tell, so n is the number of the newest event; tests read it afterwards to work out
  // the titles they expect.
  let n = 0
  beforeAll(async () => {
    s = await startService(kind)
    // Given the service's own database and clock, so that its pushes can be listed through the
    // service and carry the same time.
    apns = await startApnsStandIn(s.db, s.clock.now)
    channels = (await pushChannels(s, apns.origin)).channels
  })
  afterAll(async () => {
    channels.apns?.close?.()
    await apns.close()
    await s.close()
  })

  /** A user with a phone number and one device on each named channel. */
  async function userWithDevices(tokens: Array<['apns' | 'jpush' | 'fcm', string]>) {
    const phone = freshPhone()
    const u = { ...(await userWithToken(s, { phone })), phone }
    // Registered one after another, so the devices come into being in the order of the list; the
    // first delivery test compares failures in that order.
    for (const [channel, token] of tokens) expect((await s.call('/push/register', { channel, token }, u.token)).status).toBe('success')
    return u
  }
  // Stores an event but sends nothing; a push needs a later deliverDue. The counter gives each
  // event a key, title and route of its own, so that two events are never taken for the same one.
  const tell = (userId: number, kind: EventKind = 'join.pass') =>
    tellEvent(s.db, {
      userId,
      kind,
      key: `test:${++n}`,
      title: `标题${n}`,
      body: `内容${n}`,
      route: `/pages/index/task?tid=${n}`,
      at: s.clock.now(),
    })
  const sandboxPushes = async (phone: string) =>
    ((await s.app.inject({ method: 'GET', url: `/sandbox/push?phone=${phone}` })).json() as { data: Array<Record<string, string>> }).data
  // Oldest first, so a position in the answer matches the order of the tell calls.
  const eventStates = (userId: number) =>
    s.db.selectFrom('events').select(['state', 'tries', 'due_at']).where('user_id', '=', userId).orderBy('id').execute()
  // A push row has no user here, so the user is found through its event. One row stands for one
  // event on one device.
  const records = (userId: number) =>
    s.db
      .selectFrom('pushes')
      .innerJoin('events', 'events.id', 'pushes.event_id')
      .select(['pushes.channel', 'pushes.state', 'pushes.why'])
      .where('events.user_id', '=', userId)
      .orderBy('pushes.id')
      .execute()

  it('pushes through each channel to its stand-in, listed by phone newest first, and drops the tokens the channels say are gone', async () => {
    const u = await userWithDevices([
      ['apns', 'a1b2c3d4e5f60718'],
      ['jpush', '1a0018970aa01bc2'],
      ['fcm', 'fcm-token:abcdefgh'],
      ['apns', 'gone-apns-token'],
      ['jpush', 'gone-jpush-token'],
      ['fcm', 'gone-fcm-token'],
    ])
    await tell(u.id)
    await tell(u.id)
    // The count is of events, not of pushes: two events make nine push records here, six for the
    // first and three for the second.
    expect(await deliverDue(s, channels, s.clock.now())).toBe(2)
    const listed = await sandboxPushes(u.phone)
    // Three live devices times two events; the pushes to gone tokens are not listed.
    expect(listed).toHaveLength(6)
    expect(listed[0]).toMatchObject({ title: `标题${n}`, text: `内容${n}`, route: `/pages/index/task?tid=${n}` })
    expect(new Set(listed.map((p) => p.channel))).toEqual(new Set(['apns', 'jpush', 'fcm']))
    // An event counts as sent although three of its devices failed.
    expect((await eventStates(u.id)).map((e) => e.state)).toEqual(['sent', 'sent'])
    // The first event's records, one for each of the six devices registered above.
    const first = (await records(u.id)).slice(0, 6)
    expect(first.filter((r) => r.state === 'sent')).toHaveLength(3)
    expect(first.filter((r) => r.state === 'failed').map((r) => [r.channel, r.why.split(':')[0]])).toEqual([
      ['apns', 'token gone'],
      ['jpush', 'token gone'],
      ['fcm', 'token gone'],
    ])
    // Read without an order, hence the sort before comparing.
    const left = await s.db.selectFrom('push_devices').select('token').where('user_id', '=', u.id).execute()
    expect(left.map((d) => d.token).sort()).toEqual(['1a0018970aa01bc2', 'a1b2c3d4e5f60718', 'fcm-token:abcdefgh'])
    // Staff see the same records.
    const shown = (await pushCommands[0]!.run(s, [u.phone])).split('\n')
    expect(shown[0]).toBe(`user ${u.id}: apns a1b2c3d4e5f60718, jpush 1a0018970aa01bc2, fcm fcm-token:abcdefgh`)
    expect(shown[1]).toMatch(/^#\d+ 2026-12-22 14:00 join\.pass \[sent\] 标题\d+$/)
    // The gone tokens were dropped with the first event, so the second went to the three others only.
    expect(shown.filter((l) => l.includes('failed: token gone'))).toHaveLength(3)
  })

  it('delivers each push once while two instances deliver at once', async () => {
    const u = await userWithDevices([['jpush', 'twoinstances01']])
    // Enough events that both deliveries find work waiting at the same time.
    for (let i = 0; i < 20; i++) await tell(u.id)
    const other = openDatabase(s.settings)
    // The second instance has a database of its own (the in-memory SQLite is one per process, so it shares this one).
    const second = kind === 'postgres' ? { ...s, db: other } : s
    try {
      // Both start before either is awaited, so they compete for the same twenty rows.
      const [a, b] = await Promise.all([deliverDue(s, channels, s.clock.now()), deliverDue(second, channels, s.clock.now())])
      // How the events are split between the two is left to chance; only the sum is fixed.
      expect(a + b).toBe(20)
    } finally {
      await other.destroy()
    }
    expect(await sandboxPushes(u.phone)).toHaveLength(20)
    // Twenty pushes with twenty different titles: none was lost and none went out twice.
    expect(new Set((await sandboxPushes(u.phone)).map((p) => p.title)).size).toBe(20)
  })

  it('tries a channel that cannot take a push again, waiting longer each time, then records it failed; a refusal for good is not tried again', async () => {
    let tries = 0
    let refusals = 0
    // The comma expression counts the call and then yields the outcome, so tries tells how often
    // the channel was really asked.
    const busy: PushChannel = { name: 'jpush', send: async (): Promise<PushOutcome> => (tries++, { state: 'retry', why: 'HTTP 503' }) }
    const refusing: PushChannel = {
      name: 'fcm',
      send: async (): Promise<PushOutcome> => (refusals++, { state: 'failed', why: 'INVALID_ARGUMENT' }),
    }
    const u = await userWithDevices([
      ['jpush', 'busychannel01'],
      ['fcm', 'refusedtoken01'],
    ])
    await tell(u.id)
    const waits: number[] = []
    for (let i = 0; i < maxTries; i++) {
      await deliverDue(s, { jpush: busy, fcm: refusing }, s.clock.now())
      const [e] = await eventStates(u.id)
      // The clock stands still during a delivery, so the difference is exactly the wait that was
      // chosen.
      if (e.state === 'wait') waits.push(e.due_at - s.clock.now())
      // Nothing goes out before its wait has passed.
      expect(await deliverDue(s, { jpush: busy, fcm: refusing }, s.clock.now())).toBe(0)
      // Jumps to the moment the next try is due. The maximum keeps the clock from going back once
      // the event is finished and its due time has passed.
      s.clock.set(Math.max(e.due_at, s.clock.now()))
    }
    // The refusing channel is asked once although its event comes up again for the busy one: a
    // device whose outcome is settled is left out of later tries.
    expect([tries, refusals]).toEqual([maxTries, 1])
    // The wait doubles from five seconds, with no wait after the last try.
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000])
    // The column counts the tries that were put off, so the last one, which closes the event, is
    // not added.
    expect(await eventStates(u.id)).toMatchObject([{ state: 'failed', tries: maxTries - 1 }])
    // One record per device however many tries it took; the reason carries the number of the try
    // that settled it.
    expect(await records(u.id)).toEqual([
      { channel: 'jpush', state: 'failed', why: `HTTP 503 (try ${maxTries})` },
      { channel: 'fcm', state: 'failed', why: 'INVALID_ARGUMENT (try 1)' },
    ])
  })

  it('holds all but money news through the quiet hours until eight, and pushes no kind the user switched off', async () => {
    const u = await userWithDevices([['fcm', 'quiethours01']])
    s.clock.set(lateEvening)
    await tell(u.id, 'join.pass')
    await tell(u.id, 'cash.paid')
    await deliverDue(s, channels, s.clock.now())
    // The money event goes out at 23:30 at once, while the other is moved to 08:00 and does not
    // fail.
    expect(await eventStates(u.id)).toMatchObject([
      { state: 'wait', due_at: nextMorning },
      { state: 'sent', tries: 0 },
    ])
    // One millisecond early must still send nothing; the next step shows that eight o'clock itself
    // is enough.
    s.clock.set(nextMorning - 1)
    expect(await deliverDue(s, channels, s.clock.now())).toBe(0)
    s.clock.set(nextMorning)
    expect(await deliverDue(s, channels, s.clock.now())).toBe(1)
    // The list is newest first by sending: the event told first was held overnight, so it now
    // stands on top.
    expect((await sandboxPushes(u.phone)).map((p) => p.title)).toEqual([`标题${n - 1}`, `标题${n}`])

    const off: EventTopic = 'task'
    expect((await s.call('/push/switch', { topic: off, on: 0 }, u.token)).data).toEqual({
      task: 0,
      money: 1,
      notice: 1,
      quiet: '23:00-08:00',
    })
    await tell(u.id, 'task.waiting')
    await tell(u.id, 'deposit.paid')
    // Delivery goes by the time it is handed, here 09:00 in China, outside the quiet hours.
    await deliverDue(s, channels, s.clock.now() + hour)
    // The first two events are from the night before. A kind switched off still gets its event,
    // closed as off without a push.
    expect((await eventStates(u.id)).slice(2).map((e) => e.state)).toEqual(['off', 'sent'])
    // Two pushes from before plus the deposit.
    expect(await sandboxPushes(u.phone)).toHaveLength(3)
  })

  it('lists the newest events for an open app, from the one it last saw', async () => {
    // No device is registered: an open app can ask for its events without one.
    const u = await userWithDevices([])
    const start = await s.call('/push/latest', {}, u.token)
    expect(start.data).toEqual({ last: 0, items: [] })
    await tell(u.id)
    const next = (await s.call('/push/latest', { after: 0 }, u.token)).data as { last: number; items: Array<{ title: string }> }
    expect(next.items.map((i) => i.title)).toEqual([`标题${n}`])
    // Asking from the last seen event gives an empty list and the same mark back, so an app can
    // keep asking with it.
    expect((await s.call('/push/latest', { after: next.last }, u.token)).data).toEqual({ last: next.last, items: [] })
    // A kind switched off shows no notice either.
    await s.call('/push/switch', { topic: 'task', on: 0 }, u.token)
    // This kind belongs to the task topic just switched off, so only the payment told after it may
    // appear.
    await tell(u.id, 'join.fail')
    await tell(u.id, 'cash.paid')
    const after = (await s.call('/push/latest', { after: next.last }, u.token)).data as { items: Array<{ title: string }> }
    expect(after.items.map((i) => i.title)).toEqual([`标题${n}`])
    expect((await s.call('/push/register', { channel: 'sms', token: 'abcdefgh' }, u.token)).msg).toBe('推送通道不存在')
    expect((await s.call('/push/register', { channel: 'fcm', token: 'a b' }, u.token)).msg).toBe('推送标识格式错误')
  })
})
