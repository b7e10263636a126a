import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inviteCommands } from '../../../src/ops/invite.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { joinAndPost, ledgerSum, publish, trader } from '../tasks/fixture.js'

describe.each(databases)('invitations on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const ops = (...args: string[]) => inviteCommands[0].run(s, args)

  it('answers "login" to a visitor on every endpoint', async () => {
    for (const path of ['/invite/qrcode', '/invite/config', '/invite/share', '/invite/list', '/invite/get', '/invite/bind']) {
      expect(await s.call(path, { level: 1 })).toMatchObject({ status: 'login', msg: '请先登录' })
    }
  })

  it('draws the QR code of the invitation link once and serves it as an attachment', async () => {
    const u = await userWithToken(s)
    const card = await s.call('/invite/qrcode', {}, u.token)
    expect(card.data).toEqual({
      uid: u.id,
      qrcode: expect.stringMatching(new RegExp(`^http://test\\.local/files/invite\\.${u.id}\\.[0-9a-f]{16}\\.png$`)),
    })
    expect((await s.call('/invite/qrcode', {}, u.token)).data).toEqual(card.data)
    const res = await s.app.inject({ method: 'GET', url: new URL((card.data as { qrcode: string }).qrcode).pathname })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('sends the payout commissions and the share texts, which staff change for the next share', async () => {
    const u = await userWithToken(s)
    expect((await s.call('/invite/config', {}, u.token)).data).toEqual({
      cash: '新用户首次提现1元免手续费，申请后立即到账',
      ratio: '8',
      fratio: '2',
    })
    const share = (await s.call('/invite/share', {}, u.token)).data as Record<string, string>
    expect(share).toMatchObject({
      title: 'Velunar 做任务赚赏金',
      image: 'http://test.local/files/share.invite.png',
      href: `http://test.local/?inviter=${u.id}`,
    })
    expect(share.summary).toContain(`邀请码${u.id}`)

    await ops('title=新标题', 'link=/join/{uid}', 'cash=注册送好礼')
    expect((await s.call('/invite/share', {}, u.token)).data).toMatchObject({ title: '新标题', href: `http://test.local/join/${u.id}` })
    expect((await s.call('/invite/config', {}, u.token)).data).toMatchObject({ cash: '注册送好礼' })
    await expect(ops('link=https://elsewhere.example')).rejects.toThrow('link must be a path')
    await expect(ops('image=missing.png')).rejects.toThrow('not in the file store')
    await ops('link=/?inviter={uid}')
  })

  it('lists both levels of friends with the commissions each brought, page by page', async () => {
    const grand = await userWithToken(s)
    const me = await userWithToken(s, { inviter_id: grand.id })
    const friend = await userWithToken(s, { inviter_id: me.id, nick: '好友', avatar: 'face.png' })
    const idle = await userWithToken(s, { inviter_id: me.id, nick: '闲置' })
    const t = await trader(s)
    const task = await publish(s, t.token)
    const jid = await joinAndPost(s, friend.token, task)
    await s.call('/trader/audit', { jid, state: 'success' }, t.token)

    // The friend's ordinary reward on 2.00 is 1.56: 8 % of it is 0.12, 2 % is 0.03.
    const list = async (token: string, level: number | string, offset?: number) =>
      (await s.call('/invite/list', { level, offset }, token)).data
    expect(await list(me.token, 1)).toEqual([
      { nick: '闲置', avatar: '', amount: '0.00', created: '2026-12-22 14:00' },
      { nick: '好友', avatar: 'http://test.local/files/face.png', amount: '0.12', created: '2026-12-22 14:00' },
    ])
    expect(await list(grand.token, '2')).toEqual([
      expect.objectContaining({ nick: '闲置', amount: '0.00' }),
      expect.objectContaining({ nick: '好友', amount: '0.03' }),
    ])
    expect(await list(grand.token, 1)).toEqual([expect.objectContaining({ amount: '0.00' })])
    expect(await list(me.token, 1, 2)).toEqual([])
    expect(await list(idle.token, 2)).toEqual([])
    expect((await s.call('/invite/list', { level: 3 }, me.token)).msg).toBe('好友级别不正确')
    expect(await ledgerSum(s)).toBe(0)
  })

  describe('binding an inviter afterwards', () => {
    it.each([
      ['an empty box', () => '', '请输入邀请人的用户ID'],
      ['letters', () => '12a', '邀请人ID格式错误'],
      ['oneself', (self: number) => String(self), '不能填写自己的邀请码'],
      ['the service desk', () => '10000', '邀请人不存在'],
      ['an unknown id', () => '99999999', '邀请人不存在'],
    ])('refuses %s', async (_what, typed, msg) => {
      const u = await userWithToken(s)
      expect(await s.call('/invite/bind', { inviter: typed(u.id) }, u.token)).toMatchObject({ status: 'fail', msg })
      expect((await s.call('/invite/get', {}, u.token)).data).toBe(0)
    })

    it('binds once, and never to a friend down the line', async () => {
      const a = await userWithToken(s)
      const b = await userWithToken(s)
      const c = await userWithToken(s, { inviter_id: b.id })
      expect(await s.call('/invite/bind', { inviter: String(a.id) }, b.token)).toMatchObject({ status: 'success', msg: '绑定成功' })
      expect((await s.call('/invite/get', {}, b.token)).data).toBe(a.id)
      expect((await s.call('/invite/bind', { inviter: String(c.id) }, b.token)).msg).toBe('您已绑定邀请人，不能重复绑定')
      expect((await s.call('/invite/bind', { inviter: c.id }, a.token)).msg).toBe('不能绑定您邀请的好友为邀请人')
      expect((await s.call('/invite/bind', { inviter: String(b.id) }, a.token)).msg).toBe('不能绑定您邀请的好友为邀请人')
    })

    it('lets only one of two binds at once through', async () => {
      const a = await userWithToken(s)
      const b = await userWithToken(s)
      const answers = await Promise.all([
        s.call('/invite/bind', { inviter: String(b.id) }, a.token),
        s.call('/invite/bind', { inviter: String(a.id) }, b.token),
      ])
      expect(answers.map((r) => r.status).sort()).toEqual(['fail', 'success'])
    })
  })
})
