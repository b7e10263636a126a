import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { joinAndPost, ledgerSum, publish, trader } from '../tasks/fixture.js'

describe.each(databases)('requests at the same moment on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('gives exactly 10 sign-ups to 200 taskers joining a task of 10 places at once', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { plan: '10' })
    const taskers = await Promise.all(Array.from({ length: 200 }, () => userWithToken(s)))
    const answers = await Promise.all(taskers.map((u) => s.call('/tasker/join', { tid: task.tid }, u.token)))
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(10)
    expect(new Set(answers.filter((a) => a.status !== 'success').map((a) => a.msg))).toEqual(new Set(['该任务名额已满']))
    const row = await s.db.selectFrom('tasks').select('surplus').where('id', '=', task.tid).executeTakeFirstOrThrow()
    expect(row.surplus).toBe(0)
    expect((await s.db.selectFrom('joins').select('id').where('task_id', '=', task.tid).execute()).length).toBe(10)
  })

  it('signs one tasker up once when the same sign-up arrives many times at once', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const u = await userWithToken(s)
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('/tasker/join', { tid: task.tid }, u.token)))
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(1)
    expect((await s.db.selectFrom('joins').select('id').where('task_id', '=', task.tid).execute()).length).toBe(1)
  })

  it.runIf(kind === 'postgres')('lets a deadline win over a late request while another instance holds the task', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { auditduration: '24' })
    const [late, failed] = [await userWithToken(s), await userWithToken(s)]
    const [lateJid, failedJid] = [await joinAndPost(s, late.token, task), await joinAndPost(s, failed.token, task)]
    await s.call('/trader/audit', { jid: failedJid, state: 'fail', content: '截图不符' }, t.token)
    s.clock.advance(25 * 3600_000)
    // Both deadlines have come, but the task row is held elsewhere: the sweep of each request skips it.
    let answers: Promise<Array<{ msg: string }>> | undefined
    await s.db.transaction().execute(async (other) => {
      await other.selectFrom('tasks').select('id').where('id', '=', task.tid).forUpdate().execute()
      answers = Promise.all([
        s.call('/trader/audit', { jid: lateJid, state: 'fail', content: '提交太晚了' }, t.token),
        s.call('/tasker/review', { jid: failedJid }, failed.token),
      ])
      await new Promise((resolve) => setTimeout(resolve, 200))
    })
    expect((await answers!).map((a) => a.msg)).toEqual(['该报名非待审核状态', '复审期已过或已申请过复审'])
    await s.call('/tasker/tasks', {})
    const states = await s.db.selectFrom('joins').select(['id', 'state', 'holds']).where('task_id', '=', task.tid).orderBy('id').execute()
    expect(states.map((j) => [j.state, j.holds])).toEqual([
      ['success', 1],
      ['fail', 0],
    ])
  })

  it('pays once for two audits of one submission at once', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const u = await userWithToken(s)
    const jid = await joinAndPost(s, u.token, task)
    const answers = await Promise.all([
      s.call('/trader/audit', { jid, state: 'success' }, t.token),
      s.call('/trader/audit', { jid, state: 'success' }, t.token),
      s.call('/trader/audit', { jid, state: 'fail', content: '截图不符' }, t.token),
    ])
    expect(answers.filter((a) => a.msg === '审核通过' || a.msg === '已设为不通过')).toHaveLength(1)
    const paid = await s.db
      .selectFrom('transfers')
      .select('cents')
      .where('ref', '=', `join:${jid}`)
      .where('reason', '=', 'task.reward')
      .execute()
    expect(paid.length).toBeLessThanOrEqual(1)
    expect(await ledgerSum(s)).toBe(0)
  })

  it('counts every approval when the submissions of one task are approved at once', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { plan: '10' })
    const taskers = await Promise.all(Array.from({ length: 10 }, () => userWithToken(s)))
    const jids = await Promise.all(taskers.map((u) => joinAndPost(s, u.token, task)))
    const answers = await Promise.all(jids.map((jid) => s.call('/trader/audit', { jid, state: 'success' }, t.token)))
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill('success'))
    // Each approval counts on the task row it read: only a row locked while it is read counts all ten.
    const row = await s.db.selectFrom('tasks').select(['done_count', 'state']).where('id', '=', task.tid).executeTakeFirstOrThrow()
    expect(row).toEqual({ done_count: 10, state: 'done' })
    expect(await ledgerSum(s)).toBe(0)
  })

  it('never loses money when a task is settled while a submission arrives', async () => {
    for (let round = 0; round < 5; round++) {
      const t = await trader(s, 100)
      const task = await publish(s, t.token)
      const u = await userWithToken(s)
      await s.call('/tasker/join', { tid: task.tid }, u.token)
      const jid = Number((await s.db.selectFrom('joins').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id)
      await s.call('/trader/stop', { tid: task.tid }, t.token)
      const proof = JSON.stringify({ [task.steps[0].id]: '小明', [task.steps[1].id]: 'example.png' })
      await Promise.all([
        s.call('/tasker/post', { jid, steps: proof }, u.token),
        s.call('/trader/refund', { tid: task.tid }, t.token),
        s.call('/trader/audit', { jid, state: 'success' }, t.token),
      ])
      // Either the settlement waited for the sign-up to be paid, or it was refused and the trust is still held.
      const { state } = await s.db.selectFrom('tasks').select('state').where('id', '=', task.tid).executeTakeFirstOrThrow()
      const join = await s.db.selectFrom('joins').select(['state', 'reward']).where('id', '=', jid).executeTakeFirstOrThrow()
      const trust = Number(
        (await s.db.selectFrom('accounts').select('balance').where('id', '=', `trust:${task.tid}`).executeTakeFirstOrThrow()).balance,
      )
      if (state === 'refund') expect({ join: join.state, trust }).toEqual({ join: 'success', trust: 0 })
      else expect(trust).toBe(join.state === 'success' ? 1800 : 2000)
    }
    expect(await ledgerSum(s)).toBe(0)
  })
})
