import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, platformRevenue, worldAccount } from '../../../src/domain/ledger.js'
import { cashCommands } from '../../../src/ops/cash.js'
import { outNoOf } from '../../../src/areas/cash/payout.js'
import { grantMembership } from '../../../src/areas/membership/domain.js'
import { creditBalance } from '../../../src/areas/payments/domain.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance, ledgerSum } from '../tasks/fixture.js'

describe.each(databases)('withdrawals and bound accounts on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  /** A user with `yuan` on the balance and an Alipay account bound. */
  async function holder(yuan: number) {
    const u = await userWithToken(s)
    if (yuan) await creditBalance(s.db, u.id, yuan * 100, s.clock.now())
    const bound = await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: 'zhang@example.com' }, u.token)
    expect(bound).toMatchObject({ status: 'success', msg: '绑定成功' })
    return u
  }
  const apply = (token: string, money: unknown, platform = 'alipay') => s.call('/cash/apply', { platform, money }, token)
  const cashes = async (token: string) => (await s.call('/cash/list', {}, token)).data as Array<Record<string, string>>
  const ops = (name: string, ...args: string[]) => cashCommands.find((c) => c.name === name)!.run(s, args)
  const lastCashId = async (userId: number) =>
    Number((await s.db.selectFrom('cashes').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

  /** The WeChat authorization as the app and the sandbox page go through it; gives the code. */
  async function authorize(token: string) {
    const options = (await s.call('/oauth/authorize', {}, token)).data as { weixin: { state: string; authorizeUrl: string } }
    const page = await s.app.inject({ method: 'GET', url: `/sandbox/weixin/authorize?state=${encodeURIComponent(options.weixin.state)}` })
    expect(page.statusCode).toBe(200)
    const agreed = await s.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize', payload: { state: options.weixin.state } })
    return (agreed.json() as { code: string }).code
  }

  it.each([
    ['the first withdrawal of 1 yuan', 1, [], '提现成功，已到账', { amount: '1.00', poundage: '0.00', state: '已到账' }],
    [
      'a first withdrawal of more than 1 yuan',
      50,
      [],
      '提现申请已提交，手续费1.00元，请等待处理',
      { amount: '50.00', poundage: '1.00', state: '处理中' },
    ],
    ['1 yuan after a first withdrawal', 1, [5], '提现申请已提交，手续费0.02元，请等待处理', { poundage: '0.02', state: '处理中' }],
  ])('charges %s as the fee rules say', async (_, yuan, before, msg, record) => {
    const u = await holder(100)
    for (const earlier of before) await apply(u.token, String(earlier))
    expect(await apply(u.token, String(yuan))).toMatchObject({ status: 'success', msg })
    expect((await cashes(u.token))[0]).toMatchObject({ platform: 'alipay', ...record })
    expect(await balance(s, u.token)).toBe(`${100 - yuan - before.reduce((a, b) => a + b, 0)}.00`)
    expect(await ledgerSum(s)).toBe(0)
  })

  it('charges tasker members no fee, and a refused first withdrawal leaves the free one to come', async () => {
    const member = await holder(100)
    await grantMembership(s.db, member.id, 'tasker', 30, s.clock.now())
    expect((await apply(member.token, '20')).msg).toBe('提现申请已提交，请等待处理')

    const u = await holder(10)
    await apply(u.token, '3')
    await ops('payout', String(await lastCashId(u.id)), 'refuse')
    expect((await apply(u.token, '1')).msg).toBe('提现成功，已到账')
  })

  it.each([
    [{ platform: 'alipay', money: '1.50' }, '提现金额必须是整数元'],
    [{ platform: 'alipay', money: '0' }, '最低提现1元'],
    [{ platform: 'alipay', money: '1e3' }, '请输入以元为单位的整数金额'],
    [{ platform: 'alipay', money: '' }, '请输入以元为单位的整数金额'],
    [{ platform: 'bank', money: '5' }, '请选择提现方式'],
    [{ platform: 'weixin', money: '5' }, '请先绑定微信提现账号'],
    [{ platform: 'alipay', money: '11' }, '可用余额不足'],
  ])('refuses %j with its reason and moves nothing', async (body, msg) => {
    const u = await holder(10)
    expect(await s.call('/cash/apply', body, u.token)).toMatchObject({ status: 'fail', msg })
    expect(await balance(s, u.token)).toBe('10.00')
    expect(await cashes(u.token)).toEqual([])
  })

  it('never overdraws a balance when many applications arrive at once', async () => {
    const u = await holder(10)
    const answers = await Promise.all(Array.from({ length: 12 }, () => apply(u.token, '3')))
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(3)
    expect(await balance(s, u.token)).toBe('1.00')

    const fresh = await holder(10)
    const firsts = await Promise.all(Array.from({ length: 5 }, () => apply(fresh.token, '1')))
    expect(firsts.filter((a) => a.msg === '提现成功，已到账')).toHaveLength(1)
    expect((await cashes(fresh.token)).filter((c) => c.poundage === '0.00')).toHaveLength(1)
    expect(await ledgerSum(s)).toBe(0)
  })

  it('pays out or refuses a withdrawal once, each decision moving its money once', async () => {
    const u = await holder(100)
    const revenue = await balanceOf(s.db, platformRevenue)
    const world = await balanceOf(s.db, worldAccount('alipay'))
    await apply(u.token, '50')
    const paid = await lastCashId(u.id)
    expect(await ops('cashes', 'pending')).toContain(
      `#${paid}  user ${u.id}  alipay zhang@example.com (张三)  amount 50.00  fee 1.00  pay 49.00`,
    )
    const decisions = await Promise.allSettled([ops('payout', String(paid), 'pay'), ops('payout', String(paid), 'pay')])
    expect(decisions.filter((d) => d.status === 'fulfilled')).toHaveLength(1)
    await expect(ops('payout', String(paid), 'refuse')).rejects.toThrow(`withdrawal ${paid} is already paid`)
    expect(await balanceOf(s.db, platformRevenue)).toBe(revenue + 100)
    expect(await balanceOf(s.db, worldAccount('alipay'))).toBe(world + 4900)
    // The record names the transfer the payout stands for: the provider's, under the withdrawal's business number.
    expect(await s.db.selectFrom('cashes').select(['transfer', 'transfer_no']).where('id', '=', paid).executeTakeFirstOrThrow()).toEqual({
      transfer: 'alipay.fund.trans.uni.transfer',
      transfer_no: outNoOf(paid),
    })
    expect(await ops('cashes')).toContain(
      `#${paid}  user ${u.id}  alipay zhang@example.com (张三)  amount 50.00  fee 1.00  pay 49.00  已到账 via alipay.fund.trans.uni.transfer ${outNoOf(paid)}`,
    )

    await apply(u.token, '20')
    const refused = await lastCashId(u.id)
    await ops('payout', String(refused), 'refuse')
    await expect(ops('payout', String(refused), 'pay')).rejects.toThrow('already refused')
    expect(await balance(s, u.token)).toBe('50.00')
    expect((await cashes(u.token)).map((c) => c.state)).toEqual(['已拒绝', '已到账'])
    expect(await ops('cashes', 'pending')).not.toContain(`user ${u.id}`)
    const told = await s.db.selectFrom('messages').select('title').where('receiver_id', '=', u.id).orderBy('id').execute()
    expect(told.map((m) => m.title)).toEqual(['提现已到账', '提现申请未通过'])
    expect(await ledgerSum(s)).toBe(0)
  })

  it('binds one account per method after a checked WeChat authorization', async () => {
    const u = await holder(0)
    const other = await userWithToken(s)
    expect((await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: '13800000000' }, u.token)).msg).toBe(
      '已绑定支付宝提现账号，不能重复绑定',
    )
    const code = await authorize(u.token)
    const forged = `${code.split('.')[0]}x.${code.split('.')[1]}`
    for (const [c, msg] of [
      ['', '请先完成微信授权'],
      [forged, '微信授权无效或已过期，请重新授权'],
    ]) {
      expect(await s.call('/ebank/bindopenid', { name: '张三', platform: 'weixin', code: c }, u.token)).toMatchObject({
        status: 'fail',
        msg,
      })
    }
    expect(await s.call('/ebank/bindopenid', { name: '张三', platform: 'weixin', code }, u.token)).toMatchObject({ status: 'success' })
    // WeChat takes a code once: a second exchange of it, by anyone, is refused.
    expect(await s.call('/ebank/bindopenid', { name: '李四', platform: 'weixin', code }, other.token)).toMatchObject({
      status: 'fail',
      msg: '微信授权无效或已过期，请重新授权',
    })
    const openid = (
      await s.db
        .selectFrom('ebanks')
        .select('account')
        .where('user_id', '=', u.id)
        .where('platform', '=', 'weixin')
        .executeTakeFirstOrThrow()
    ).account
    expect(openid).toMatch(/^o[\w-]{27}$/)
    expect((await s.call('/ebank/list', {}, u.token)).data).toEqual([
      { platform: '支付宝', name: '张三' },
      { platform: '微信', name: '张三' },
    ])
    expect((await s.call('/ebank/bindopenid', { name: '张三', platform: 'weixin', code: await authorize(u.token) }, u.token)).msg).toBe(
      '已绑定微信提现账号，不能重复绑定',
    )
  })

  it('refuses an expired or forged authorization and bad account fields', async () => {
    const u = await userWithToken(s)
    const code = await authorize(u.token)
    s.clock.advance(6 * 60_000)
    expect((await s.call('/ebank/bindopenid', { name: '李四', platform: 'weixin', code }, u.token)).msg).toBe(
      '微信授权无效或已过期，请重新授权',
    )
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/weixin/authorize?state=x.y' })).statusCode).toBe(400)
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize', payload: { state: 'x.y' } })).statusCode).toBe(400)
    for (const [body, msg] of [
      [{ name: ' ', platform: 'alipay', account: 'li@example.com' }, '请输入真实姓名'],
      [{ name: '李四', platform: 'alipay', account: 'li' }, '支付宝账号应为登录邮箱或手机号'],
      [{ name: '李四', platform: 'weixin', account: 'li@example.com' }, '提现方式不正确'],
    ] as const) {
      expect((await s.call('/ebank/bindaccount', body, u.token)).msg).toBe(msg)
    }
    expect((await s.call('/ebank/list', {}, u.token)).data).toEqual([])
    expect((await s.call('/cash/list', {})).status).toBe('login')
  })
})
