import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantMembership } from '../../../src/areas/membership/domain.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance, ledgerSum, publish, joinAndPost, trader } from './fixture.js'

describe.each(databases)('the road of one task on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('publishes into trust, lists, signs up, submits, audits and pays the tasker', async () => {
    const t = await trader(s, 100)
    const task = await publish(s, t.token, { amount: '2.00', plan: '10', bonus: '3.00' })
    expect(await balance(s, t.token)).toBe('77.00')

    const feed = await s.call('/tasker/tasks', {})
    expect(feed.data).toEqual([
      expect.objectContaining({
        tid: task.tid,
        title: '下载注册抖音',
        bonus: '3.00',
        vipamount: '1.80',
        amount: '1.56',
        surplus: 10,
        plan: 10,
        type: '下载注册',
        platform: '抖音',
        oslimit: '不限',
      }),
    ])
    const visitor = await s.call('/tasker/view', { tid: task.tid })
    expect(visitor.data).toMatchObject({ state: '', jid: 0, postduration: '30分钟', auditduration: '24小时', limit: '新用户' })
    expect((visitor.data as { steps: Array<{ content: string }> }).steps[1].content).toBe('http://test.local/files/example.png')

    const tasker = await userWithToken(s)
    const jid = await joinAndPost(s, tasker.token, task)
    const view = await s.call('/tasker/view', { tid: task.tid }, tasker.token)
    expect(view.data).toMatchObject({ state: 'post', statestr: '待审核', jid, surplus: 9 })

    expect((await s.call('/trader/states', {}, t.token)).data).toContainEqual({ state: 'run', name: '进行中', count: 1 })
    const listed = await s.call('/trader/tasks', { state: 'run' }, t.token)
    expect(listed.data).toEqual([expect.objectContaining({ tid: task.tid, amount: '2.00', effect: expect.objectContaining({ post: 1 }) })])
    const detail = await s.call('/trader/detail', { tid: task.tid }, t.token)
    expect(detail.data).toMatchObject({ trust: '23.00', refund: '0.00', postduration: '30分钟', oslimit: '不限', redo: '不可重复' })
    expect((await s.call('/trader/joinscount', { tid: task.tid }, t.token)).data).toBe(1)
    const rows = await s.call('/trader/joins', { tid: task.tid, state: 'post' }, t.token)
    expect(rows.data).toEqual([expect.objectContaining({ jid, uid: tasker.id, statestr: '待审核' })])
    const one = await s.call('/trader/view', { jid }, t.token)
    expect((one.data as { steps: Array<{ response: string }> }).steps.map((st) => st.response)).toEqual([
      '小明',
      `http://test.local/files/shot.${jid}.png`,
    ])

    const audit = await s.call('/trader/audit', { jid, state: 'success' }, t.token)
    expect(audit).toMatchObject({ status: 'success', data: 0 })
    // 2.00 at the ordinary reward 1.56, plus one tenth of the 3.00 red envelope.
    expect(await balance(s, tasker.token)).toBe('1.86')
    expect((await s.call('/tasker/joins', { state: 'success' }, tasker.token)).data).toEqual([
      expect.objectContaining({ tid: task.tid, statestr: '已通过', amount: '1.86', refuse: '' }),
    ])
    const bill = await s.call('/bill/list', { type: 'amount' }, tasker.token)
    expect(bill.data).toEqual([
      expect.objectContaining({ remark: '红包奖励：下载注册抖音', logamount: '+0.30', amount: '1.86' }),
      expect.objectContaining({ remark: '任务奖励：下载注册抖音', logamount: '+1.56', amount: '1.56' }),
    ])
    expect((await s.call('/bill/list', { type: 'score' }, tasker.token)).data).toEqual([
      expect.objectContaining({ logscore: '+1', score: '1' }),
    ])
    expect(await ledgerSum(s)).toBe(0)
  })

  it('pays a tasker member the member reward and names the next submission waiting', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const member = await userWithToken(s)
    await grantMembership(s.db, member.id, 'tasker', 30, s.clock.now())
    const other = await userWithToken(s)
    const first = await joinAndPost(s, member.token, task)
    const second = await joinAndPost(s, other.token, task)
    const audit = await s.call('/trader/audit', { jid: first, state: 'success' }, t.token)
    expect(audit.data).toBe(second)
    expect(await balance(s, member.token)).toBe('1.80')
  })

  it('shares the red envelope equally, the last share taking the remainder, and ends the task when all places pass', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { type: 8, amount: '3.00', plan: '5', bonus: '1.01' })
    const shares = []
    for (let i = 0; i < 5; i++) {
      const u = await userWithToken(s)
      await s.call('/trader/audit', { jid: await joinAndPost(s, u.token, task), state: 'success' }, t.token)
      shares.push(((await s.call('/bill/list', { type: 'amount' }, u.token)).data as Array<{ logamount: string }>)[0].logamount)
    }
    expect(shares).toEqual(['+0.20', '+0.20', '+0.20', '+0.20', '+0.21'])
    expect((await s.call('/trader/detail', { tid: task.tid }, t.token)).data).toMatchObject({ state: 'done', surplus: 0 })
    expect((await s.call('/trader/refund', { tid: task.tid }, t.token)).msg).toBe('结算成功，退还0.00元')
  })

  it('pays the inviters 8 % and 2 % of the reward out of platform revenue, not from the friend', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { amount: '10.00' })
    const grand = await userWithToken(s)
    const inviter = await userWithToken(s, { inviter_id: grand.id })
    const friend = await userWithToken(s, { inviter_id: inviter.id })
    await s.call('/trader/audit', { jid: await joinAndPost(s, friend.token, task), state: 'success' }, t.token)
    expect([await balance(s, friend.token), await balance(s, inviter.token), await balance(s, grand.token)]).toEqual([
      '7.82',
      '0.62',
      '0.15',
    ])
    expect(await ledgerSum(s)).toBe(0)
  })

  it('answers the membership record', async () => {
    const u = await userWithToken(s, { nick: '阿明' })
    expect((await s.call('/membership/info', {}, u.token)).data).toMatchObject({
      taskerexpire: 0,
      traderexpire: 0,
      taskerexpirestr: '未开通',
      nick: '阿明',
    })
    await grantMembership(s.db, u.id, 'trader', 30, s.clock.now())
    expect((await s.call('/membership/info', {}, u.token)).data).toMatchObject({ traderexpire: 1, traderexpirestr: '2027-01-21 14:00到期' })
  })
})
