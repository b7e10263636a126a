import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, platformRevenue } from '../../../src/domain/ledger.js'
import { paymentProviders, signature } from '../../../src/areas/payments/providers.js'
import { readSettings } from '../../../src/settings.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance, ledgerSum } from '../tasks/fixture.js'

type Platform = 'alipay' | 'weixin'
const providers = paymentProviders(readSettings({}))
const day = 24 * 3600_000

describe.each(databases)('payments on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  /** The order number inside the provider's order parameters of an order answer. */
  function orderNo(platform: Platform, data: Record<string, Record<string, string>>): string {
    const params = data[platform]
    return platform === 'alipay' ? JSON.parse(params.biz_content).out_trade_no : params.prepayid
  }

  async function deposit(token: string, platform: Platform, money: string) {
    const answer = await s.call('/deposit/post', { client: 'android', platform, money }, token)
    expect(answer.status).toBe('success')
    return orderNo(platform, answer.data as Record<string, Record<string, string>>)
  }

  const cashier = async (platform: Platform, no: string, action: 'pay' | 'cancel') =>
    (await s.app.inject({ method: 'POST', url: `/sandbox/cashier/${platform}`, payload: { no, action } })).json() as { ok: boolean; msg: string }

  const notify = async (platform: Platform, payload: Record<string, string>) =>
    (await s.app.inject({ method: 'POST', url: `/payments/notify/${platform}`, payload })).body

  it.each<Platform>(['alipay', 'weixin'])('a %s deposit approved in the cashier books once, however often the notification comes', async (platform) => {
    const u = await userWithToken(s)
    const no = await deposit(u.token, platform, '12.50')
    const page = await s.app.inject({ method: 'GET', url: `/sandbox/cashier/${platform}?no=${no}` })
    expect(page.body).toContain('¥12.50')
    expect(await cashier(platform, no, 'pay')).toEqual({ ok: true, msg: '支付成功' })

    const note = providers[platform]!.notification({ no, payable: 1250, subject: '' }, true)
    const accepted = providers[platform]!.acknowledge(true)
    expect(await notify(platform, note)).toBe(accepted)
    expect(await notify(platform, note)).toBe(accepted)
    expect(await cashier(platform, no, 'pay')).toMatchObject({ ok: false })

    expect(await balance(s, u.token)).toBe('12.50')
    expect(await ledgerSum(s)).toBe(0)
    const list = await s.call('/deposit/list', {}, u.token)
    expect(list.data).toEqual([expect.objectContaining({ platform, money: '12.50', payable: '12.50', discount: '0.00', paidstr: '已支付' })])
    const bill = await s.call('/bill/list', { type: 'amount' }, u.token)
    expect(bill.data).toEqual([expect.objectContaining({ remark: '账户充值', logamount: '+12.50', amount: '12.50' })])
  })

  it('books once when the same notification arrives many times at once', async () => {
    const u = await userWithToken(s)
    const no = await deposit(u.token, 'weixin', '7.00')
    const note = providers.weixin!.notification({ no, payable: 700, subject: '' }, true)
    const answers = await Promise.all(Array.from({ length: 6 }, () => notify('weixin', note)))
    expect(new Set(answers)).toEqual(new Set([providers.weixin!.acknowledge(true)]))
    expect(await balance(s, u.token)).toBe('7.00')
    expect(await ledgerSum(s)).toBe(0)
  })

  it('answers the order parameters the bridge expects, signed and naming the cashier', async () => {
    const u = await userWithToken(s)
    const answer = await s.call('/deposit/post', { client: 'ios', platform: 'alipay', money: 8 }, u.token)
    const params = (answer.data as { alipay: Record<string, string> }).alipay
    expect(Object.keys(answer.data as object)).toEqual(['alipay'])
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', notify_url: 'http://test.local/payments/notify/alipay' })
    expect(JSON.parse(params.biz_content)).toMatchObject({ total_amount: '8.00', subject: '账户充值' })
    expect(params.sandbox_cashier).toMatch(/^http:\/\/test\.local\/sandbox\/cashier\/alipay\?no=[0-9a-f]{32}$/)
    expect(params.sign).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['a forged signature', (n: Record<string, string>) => ({ ...n, sign: n.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['a changed amount under the old signature', (n: Record<string, string>) => ({ ...n, total_amount: '1000.00' })],
    ['no signature', ({ sign: _, ...n }: Record<string, string>) => n],
  ])('%s books nothing', async (_case, forge) => {
    const u = await userWithToken(s)
    const no = await deposit(u.token, 'alipay', '5.00')
    const note = providers.alipay!.notification({ no, payable: 500, subject: '' }, true)
    expect(await notify('alipay', forge(note))).toBe('fail')
    expect(await balance(s, u.token)).toBe('0.00')
    expect(((await s.call('/deposit/list', {}, u.token)).data as Array<{ paidstr: string }>)[0].paidstr).toBe('待支付')
  })

  it.each([
    ['alipay', '5', 500],
    ['alipay', '5.000', 500],
    ['alipay', '0.5e1', 500],
    ['alipay', '4.00', 400],
    ['weixin', '500.0', 500],
    ['weixin', '499', 500],
  ] as const)('a %s notification of %s, signed but not the payable amount in strict form, books nothing', async (platform, amount, payable) => {
    const u = await userWithToken(s)
    const no = await deposit(u.token, platform, '5.00')
    const field = platform === 'alipay' ? 'total_amount' : 'total_fee'
    // Signed as the provider would, so that only the amount's form or value is wrong.
    const { sign: _, ...fields } = { ...providers[platform]!.notification({ no, payable, subject: '' }, true), [field]: amount }
    const key = platform === 'alipay' ? 'sandbox-alipay-key' : 'sandbox-weixin-key'
    expect(await notify(platform, { ...fields, sign: signature(fields, key) })).toBe(providers[platform]!.acknowledge(false))
    expect(await balance(s, u.token)).toBe('0.00')
  })

  it('a cancelled payment books nothing, also when an approval follows', async () => {
    const u = await userWithToken(s)
    const no = await deposit(u.token, 'weixin', '3.00')
    expect(await cashier('weixin', no, 'cancel')).toEqual({ ok: false, msg: '用户取消支付' })
    const paid = providers.weixin!.notification({ no, payable: 300, subject: '' }, true)
    expect(await notify('weixin', paid)).toBe(providers.weixin!.acknowledge(false))
    expect(await balance(s, u.token)).toBe('0.00')
    expect(((await s.call('/deposit/list', {}, u.token)).data as Array<{ paidstr: string }>)[0].paidstr).toBe('已取消')
  })

  it.each([
    [{ money: '' }, '请输入充值金额'],
    [{ money: '0' }, '充值金额必须大于0'],
    [{ money: '1.234' }, '请输入正确的充值金额'],
    [{ money: '-1' }, '请输入正确的充值金额'],
    [{ money: '1e3' }, '请输入正确的充值金额'],
    [{ money: ' 1' }, '请输入正确的充值金额'],
    [{ money: '50000.01' }, '单次充值金额不能超过50000元'],
    [{ money: '10', platform: 'paypal' }, '请选择支付方式'],
  ])('refuses the deposit %o', async (fields, msg) => {
    const u = await userWithToken(s)
    expect(await s.call('/deposit/post', { client: 'android', platform: 'alipay', ...fields }, u.token)).toMatchObject({ status: 'fail', msg })
  })

  it('sells a membership: the price goes to revenue and a second purchase extends from the current end', async () => {
    const u = await userWithToken(s)
    const plans = (await s.call('/membership/list', { type: 'tasker' }, u.token)).data as Array<{ id: number; present: string; expire: string }>
    expect(plans[0]).toMatchObject({ name: '月卡', present: '9.90', original: '19.90', expire: '30天' })
    const revenue = await balanceOf(s.db, platformRevenue)
    for (const platform of ['alipay', 'weixin'] as const) {
      const answer = await s.call('/membership/open', { client: 'android', platform, membership: plans[0].id }, u.token)
      expect(answer.status).toBe('success')
      expect(await cashier(platform, orderNo(platform, answer.data as Record<string, Record<string, string>>), 'pay')).toMatchObject({ ok: true })
    }
    const user = await s.db.selectFrom('users').select(['tasker_expire', 'trader_expire']).where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(Number(user.tasker_expire)).toBe(s.clock.now() + 60 * day)
    expect(Number(user.trader_expire)).toBe(0)
    expect(await balanceOf(s.db, platformRevenue)).toBe(revenue + 1980)
    expect(await balance(s, u.token)).toBe('0.00')
    expect((await s.call('/membership/info', {}, u.token)).data).toMatchObject({ taskerexpire: 1, traderexpire: 0 })
    expect(await ledgerSum(s)).toBe(0)
  })

  it.each([
    ['/membership/open', { platform: 'alipay', membership: 0 }, '请选择会员套餐'],
    ['/membership/open', { platform: 'alipay', membership: 99999 }, '会员套餐不存在'],
    ['/membership/list', { type: 'vip' }, '会员类型不正确'],
  ])('%s refuses %o', async (path, body, msg) => {
    const u = await userWithToken(s)
    expect(await s.call(path, body, u.token)).toMatchObject({ status: 'fail', msg })
  })

  it.each(['/deposit/post', '/deposit/list', '/membership/list', '/membership/open'])('%s needs a login', async (path) => {
    expect(await s.call(path, {})).toMatchObject({ status: 'login' })
  })
})
