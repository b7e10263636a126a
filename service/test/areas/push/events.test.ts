/*
 * Checks which events the business steps write for which user: audits, platform reviews,
 * deadlines, money, memberships and desk replies. A step is run through the API or a domain
 * function, then eventsOf reads the user's rows back in order. Nothing here delivers them. The
 * tests of one database kind share a service and a clock that only moves forward, so each makes
 * fresh users and compares their whole list, which also catches an event told twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { remindMembershipEnds } from '../../../src/areas/membership/domain.js'
import { replyAsDesk } from '../../../src/areas/messages/domain.js'
import { remindDue } from '../../../src/areas/market/news.js'
import { settleReview, sweepDue } from '../../../src/areas/market/signups.js'
import { settleWithdrawal } from '../../../src/areas/cash/domain.js'
import { settlePlatformReview } from '../../../src/areas/tasks/publish.js'
import { grantMembership } from '../../../src/areas/membership/domain.js'
import { inTransaction } from '../../../src/domain/ledger.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { joinAndPost, publish, trader } from '../tasks/fixture.js'

const minute = 60_000
const day = 24 * 60 * minute

describe.each(databases)('the outbox of events on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    // Manual review leaves a published task waiting, so that the tests decide it themselves with
    // settlePlatformReview.
    s = await startService(kind, { TASK_REVIEW: 'manual' })
    // Small tasks show the last place taken.
    await s.db.updateTable('task_types').set({ plan: 1 }).where('id', '=', 1).execute()
  })
  afterAll(() => s.close())

  // In the order they were written, which the tests compare as well as the kinds.
  const eventsOf = (userId: number) =>
    s.db.selectFrom('events').select(['kind', 'title', 'body', 'route', 'state']).where('user_id', '=', userId).orderBy('id').execute()
  const kindsOf = async (userId: number) => (await eventsOf(userId)).map((e) => e.kind)

  /** A running task of a fresh trader (reviewed by staff, which tells the trader), with `plan` places. */
  async function runningTask(plan = 10) {
    const t = await trader(s)
    const task = await publish(s, t.token, { plan: String(plan) })
    // True means that this call decided the review. It also leaves the trader with a task.pass
    // event, so lists of a trader from here start with that one.
    expect(await settlePlatformReview(s.db, task.tid, 'pass', '', s.clock.now())).toBe(true)
    return { t, task }
  }

  it('tells the tasker each audit verdict once, with its reason and the task detail to open', async () => {
    const { t, task } = await runningTask()
    const cases = [
      ['success', 'join.pass', '审核通过'],
      ['fail', 'join.fail', '原因：截图不清楚'],
      ['report', 'join.report', '原因：截图不清楚'],
    ] as const
    // A fresh tasker for each verdict, so that the list read below can hold only the event of that
    // verdict.
    for (const [verdict, kind, text] of cases) {
      const tasker = await userWithToken(s)
      const jid = await joinAndPost(s, tasker.token, task)
      // The same content is sent with all three verdicts; the success event is checked for its own
      // wording, the other two for this reason.
      const body = { jid, state: verdict, content: '截图不清楚' }
      expect((await s.call('/trader/audit', body, t.token)).status).toBe('success')
      // A second verdict is refused and tells nobody again.
      expect((await s.call('/trader/audit', body, t.token)).status).toBe('fail')
      const events = await eventsOf(tasker.id)
      expect(events.map((e) => e.kind)).toEqual([kind])
      expect(events[0]).toMatchObject({ route: `/pages/index/task?tid=${task.tid}`, state: 'wait' })
      expect(events[0].body).toContain(text)
    }
  })

  it('tells of a re-review decided, and of a platform review; a review rolled back tells nobody', async () => {
    const { t, task } = await runningTask()
    const tasker = await userWithToken(s)
    const jid = await joinAndPost(s, tasker.token, task)
    // A failed audit has to come first: it is what the tasker then asks to have reviewed again.
    await s.call('/trader/audit', { jid, state: 'fail', content: '截图与要求不符' }, t.token)
    expect((await s.call('/tasker/review', { jid }, tasker.token)).status).toBe('success')
    await settleReview(s.db, s.clock.now(), jid, true)
    // Two events for two decisions; asking for the re-review adds none for the tasker.
    expect(await kindsOf(tasker.id)).toEqual(['join.fail', 'join.rereview'])

    const other = await trader(s)
    const waiting = await publish(s, other.token)
    // The event is written in the transaction of the review itself, so the error takes back both.
    // The same review can then be settled below, and it tells the trader exactly once.
    await expect(
      inTransaction(s.db, async (trx) => {
        await settlePlatformReview(trx, waiting.tid, 'refuse', '标题违规', s.clock.now())
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await kindsOf(other.id)).toEqual([])
    await settlePlatformReview(s.db, waiting.tid, 'refuse', '标题违规', s.clock.now())
    expect(await eventsOf(other.id)).toMatchObject([
      { kind: 'task.refuse', body: expect.stringContaining('标题违规'), route: `/pages/my/tasks/manage?tid=${waiting.tid}` },
    ])
    // The first trader heard of the approval and of the submission, but nothing of the failed
    // audit or the re-review.
    expect(await kindsOf(t.id)).toEqual(['task.pass', 'task.waiting'])
  })

  it('tells a trader of waiting submissions at most once in ten minutes, with the count, and of the last place taken', async () => {
    const { t, task } = await runningTask(2)
    // Goes to one minute past the next ten-minute mark, so that both submissions fall between the
    // same two marks: 14:03 becomes 14:11, with nine minutes left until 14:20.
    s.clock.set(Math.ceil(s.clock.now() / (10 * minute)) * 10 * minute + minute)
    await joinAndPost(s, (await userWithToken(s)).token, task)
    await joinAndPost(s, (await userWithToken(s)).token, task)
    const told = await eventsOf(t.id)
    // The first submission tells of waiting work. The second takes the last of the two places,
    // which is news, but adds no second waiting event.
    expect(told.map((e) => e.kind)).toEqual(['task.pass', 'task.waiting', 'task.full'])
    // The count is from the moment of telling, when one submission waited, and is not raised by
    // the second.
    expect(told[1].body).toContain('有1份提交')
    // Ten minutes on, the next submission tells the count of all that wait.
    s.clock.advance(10 * minute)
    // Both places are taken, so a third tasker can join only after one more is added.
    const more = await s.call('/trader/incrplan', { tid: task.tid, plan: '1' }, t.token)
    expect(more.status).toBe('success')
    await joinAndPost(s, (await userWithToken(s)).token, task)
    // Filling the added place tells task.full again. It comes first because a place is taken on
    // joining, before the submission. The count is three since neither earlier submission was
    // audited.
    expect((await eventsOf(t.id)).slice(3)).toMatchObject([
      { kind: 'task.full' },
      { kind: 'task.waiting', body: expect.stringContaining('有3份提交') },
    ])
  })

  it('tells of deadlines: ten minutes before the time to submit ends, once, then its end; an audit time run out passes', async () => {
    const { task } = await runningTask()
    const late = await userWithToken(s)
    // This tasker joins but never submits, which is what the reminder and the timeout are about.
    expect((await s.call('/tasker/join', { tid: task.tid }, late.token)).status).toBe('success')
    const waiting = await userWithToken(s)
    await joinAndPost(s, waiting.token, task)
    // At 21 minutes the time to submit has ten minutes or less left; with the ten added further
    // down it is over.
    s.clock.advance(21 * minute)
    await remindDue(s.db, s.clock.now())
    // A later run finds the same join still due and must not remind again.
    await remindDue(s.db, s.clock.now() + minute)
    expect(await kindsOf(late.id)).toEqual(['join.due'])
    s.clock.advance(10 * minute)
    await sweepDue(s.db, s.clock.now())
    expect(await kindsOf(late.id)).toEqual(['join.due', 'join.timeout'])
    // A day without an audit: the sweep passes the submission in the trader's place.
    s.clock.advance(day)
    await sweepDue(s.db, s.clock.now())
    // The list has this one event: somebody who has submitted gets no reminder and no timeout.
    expect(await eventsOf(waiting.id)).toMatchObject([{ kind: 'join.pass', body: expect.stringContaining('自动通过') }])
  })

  it('tells of money and notices: a deposit paid, a withdrawal paid or refused, a membership ending, a desk reply', async () => {
    const u = await userWithToken(s)
    const order = await s.call('/deposit/post', { client: 'android', platform: 'alipay', money: '12.50' }, u.token)
    const params = (order.data as { alipay: Record<string, string> }).alipay
    // Joins the signed parameters into one encoded query string, the form in which the cashier
    // takes an order.
    const text = Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
    // Paid twice on purpose: the list at the end holds a single deposit.paid.
    for (const action of ['pay', 'pay'])
      await s.app.inject({ method: 'POST', url: '/sandbox/cashier/alipay', payload: { order: text, action } })
    await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: 'zhang@example.com' }, u.token)
    // Two withdrawals: one is paid without a further step here, the other stays pending and is
    // looked up for staff to refuse.
    expect((await s.call('/cash/apply', { platform: 'alipay', money: '1' }, u.token)).status).toBe('success')
    expect((await s.call('/cash/apply', { platform: 'alipay', money: '2' }, u.token)).status).toBe('success')
    const pending = await s.db
      .selectFrom('cashes')
      .select('id')
      .where('user_id', '=', u.id)
      .where('state', '=', 'pending')
      .executeTakeFirstOrThrow()
    await settleWithdrawal(s, Number(pending.id), 'refuse', 'ops', '账号有误')

    // Five days are left at the first reminder run, more than the three days of notice. Two days
    // and a minute later it is within them.
    await grantMembership(s.db, u.id, 'tasker', 5, s.clock.now())
    await remindMembershipEnds(s.db, s.clock.now(), s.settings.timeZone)
    s.clock.advance(2 * day + minute)
    // A membership shorter than the three days is reminded of too.
    await grantMembership(s.db, u.id, 'trader', 1, s.clock.now())
    await remindMembershipEnds(s.db, s.clock.now(), s.settings.timeZone)
    // Run once more a minute later. The list below has two membership.ending events, one for each
    // membership, so repeated runs add none.
    await remindMembershipEnds(s.db, s.clock.now() + minute, s.settings.timeZone)

    await s.call('/message/post', { target: 10000, title: '问题', content: '请问' }, u.token)
    // The desk answers a message by its id, which is read from the table here.
    const asked = await s.db.selectFrom('messages').select('id').where('sender_id', '=', u.id).executeTakeFirstOrThrow()
    const reply = await replyAsDesk(s.db, Number(asked.id), '已处理', s.clock.now())

    const events = await eventsOf(u.id)
    expect(events.map((e) => e.kind)).toEqual([
      'deposit.paid',
      'cash.paid',
      'cash.refused',
      'membership.ending',
      'membership.ending',
      'desk.reply',
    ])
    expect(events[0].body).toContain('12.50')
    expect(events[2].body).toContain('账号有误')
    // The link opens the reply, not the question it answers.
    expect(events[5].route).toBe(`/pages/my/message/detail?id=${reply.id}`)
  })
})
