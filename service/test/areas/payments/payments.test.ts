import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, platformRevenue } from '../../../src/domain/ledger.js'
import { payments } from '../../../src/areas/payments/domain.js'
import { alipayNotification } from '../../../src/areas/sandbox/alipay.js'
import { weixinNotification } from '../../../src/areas/sandbox/weixin.js'
import { providersOf } from '../../../src/providers.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance, ledgerSum } from '../tasks/fixture.js'

type Platform = 'alipay' | 'weixin'
type Params = Record<string, string>
const day = 24 * 3600_000

/** The order text the app hands to the payment bridge (the client's rule for each method). */
function orderText(platform: Platform, params: Params): string {
  return platform === 'alipay'
    ? Object.entries(params)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
    : JSON.stringify(params)
}

describe.each(databases)('payments on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const keys = async () => (await providersOf(s)).sandbox!

  async function order(token: string, platform: Platform, money: string) {
    const answer = await s.call('/deposit/post', { client: 'android', platform, money }, token)
    expect(answer).toMatchObject({ status: 'success' })
    const params = (answer.data as Record<Platform, Params>)[platform]
    const no =
      platform === 'alipay' ? (JSON.parse(params.biz_content) as { out_trade_no: string }).out_trade_no : await noOfPrepay(params.prepayid)
    return { params, text: orderText(platform, params), no }
  }

  const noOfPrepay = async (prepay: string) =>
    (await s.db.selectFrom('sandbox_trades').select('out_trade_no').where('trade_no', '=', prepay).executeTakeFirstOrThrow()).out_trade_no

  const cashier = async (platform: Platform, text: string, action: 'pay' | 'cancel') =>
    (await s.app.inject({ method: 'POST', url: `/sandbox/cashier/${platform}`, payload: { order: text, action } })).json() as {
      ok: boolean
      msg: string
    }

  const trade = (no: string) => s.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
  const orderState = async (no: string) =>
    (await s.db.selectFrom('orders').select('state').where('no', '=', no).executeTakeFirstOrThrow()).state

  /** A notification exactly as the stand-in would send it for the order's trade, optionally changed before signing. */
  async function notification(platform: Platform, no: string, changes: Record<string, string> = {}) {
    const t = await trade(no)
    if (platform === 'alipay') {
      return {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: alipayNotification((await keys()).alipay, t, s.clock.now(), changes),
      }
    }
    return weixinNotification((await keys()).weixin, t, s.clock.now(), changes)
  }

  const send = async (platform: Platform, note: { headers: Record<string, string>; body: string }) => {
    const res = await s.app.inject({ method: 'POST', url: `/payments/notify/${platform}`, headers: note.headers, payload: note.body })
    return { status: res.statusCode, body: res.body }
  }
  const taken = { alipay: { status: 200, body: 'success' }, weixin: { status: 204, body: '' } }
  const refused = {
    alipay: { status: 200, body: 'fail' },
    weixin: { status: 400, body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  }

  it.each<Platform>(['alipay', 'weixin'])(
    'a %s deposit paid in the cashier is notified and booked once, however often the notification comes',
    async (platform) => {
      const u = await userWithToken(s)
      const o = await order(u.token, platform, '12.50')
      const page = await s.app.inject({ method: 'GET', url: `/sandbox/cashier/${platform}?order=${encodeURIComponent(o.text)}` })
      expect(page.body).toContain('¥12.50')
      expect(page.body).toContain('确认付款')
      expect(await cashier(platform, o.text, 'pay')).toEqual({ ok: true, msg: '支付成功' })

      const replay = await notification(platform, o.no)
      expect(await send(platform, replay)).toEqual(taken[platform])
      expect(await send(platform, replay)).toEqual(taken[platform])
      expect(await cashier(platform, o.text, 'pay')).toMatchObject({ ok: false, msg: '订单已关闭' })

      expect(await balance(s, u.token)).toBe('12.50')
      expect(await ledgerSum(s)).toBe(0)
      const list = await s.call('/deposit/list', {}, u.token)
      expect(list.data).toEqual([
        expect.objectContaining({ platform, money: '12.50', payable: '12.50', discount: '0.00', paidstr: '已支付' }),
      ])
      const bill = await s.call('/bill/list', { type: 'amount' }, u.token)
      expect(bill.data).toEqual([expect.objectContaining({ remark: '账户充值', logamount: '+12.50', amount: '12.50' })])
    },
  )

  it('answers the Alipay order as the SDK signed it: the app-side rule rebuilds the order string the stand-in verifies', async () => {
    const u = await userWithToken(s)
    const { params } = await order(u.token, 'alipay', '8')
    expect(Object.keys(params)).toEqual([
      'method',
      'app_id',
      'charset',
      'version',
      'sign_type',
      'timestamp',
      'notify_url',
      'biz_content',
      'sign',
    ])
    expect(params).toMatchObject({
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      app_id: (await keys()).alipay.appId,
      notify_url: 'http://test.local/payments/notify/alipay',
    })
    expect(JSON.parse(params.biz_content)).toMatchObject({ total_amount: '8.00', subject: '账户充值', product_code: 'QUICK_MSECURITY_PAY' })
    // A changed parameter breaks the app's signature, so the cashier does not take the order.
    const forged = orderText('alipay', { ...params, biz_content: params.biz_content.replace('8.00', '0.01') })
    expect(await cashier('alipay', forged, 'pay')).toEqual({ ok: false, msg: '订单无效' })
  })

  it('answers the WeChat Pay app parameters with the merchant signature over appid, timestamp, nonce and prepay id', async () => {
    const u = await userWithToken(s)
    const { params, text } = await order(u.token, 'weixin', '3.00')
    const k = (await keys()).weixin
    expect(Object.keys(params)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'])
    expect(params).toMatchObject({ appid: k.appId, partnerid: k.mchId, package: 'Sign=WXPay' })
    expect(await cashier('weixin', JSON.stringify({ ...params, noncestr: 'x' }), 'pay')).toEqual({ ok: false, msg: '订单无效' })
    expect(await cashier('weixin', text, 'cancel')).toEqual({ ok: false, msg: '用户取消支付' })
  })

  it('books once when the same notification arrives many times at once', async () => {
    const u = await userWithToken(s)
    const o = await order(u.token, 'weixin', '7.00')
    await s.db.updateTable('sandbox_trades').set({ state: 'paid' }).where('out_trade_no', '=', o.no).execute()
    const note = await notification('weixin', o.no)
    const answers = await Promise.all(Array.from({ length: 6 }, () => send('weixin', note)))
    expect(answers).toEqual(Array(6).fill(taken.weixin))
    expect(await balance(s, u.token)).toBe('7.00')
    expect(await ledgerSum(s)).toBe(0)
  })

  it.each<[string, Platform, (n: { headers: Record<string, string>; body: string }) => { headers: Record<string, string>; body: string }]>([
    [
      'an Alipay amount changed under the old signature',
      'alipay',
      (n) => ({ ...n, body: n.body.replace('total_amount=5.00', 'total_amount=500.00') }),
    ],
    ['an Alipay notification without a signature', 'alipay', (n) => ({ ...n, body: n.body.replace(/&sign=[^&]*/, '') })],
    ['a WeChat Pay body changed under its signature', 'weixin', (n) => ({ ...n, body: n.body.replace('支付成功', '支付完成') })],
    [
      'a WeChat Pay signature of another body',
      'weixin',
      (n) => ({ headers: n.headers, body: n.body.replace(/"id":"[0-9a-f]+"/, '"id":"0"') }),
    ],
    [
      'a stale WeChat Pay timestamp',
      'weixin',
      (n) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Timestamp': String(Number(n.headers['Wechatpay-Timestamp']) - 3600) } }),
    ],
  ])('%s books nothing', async (_case, platform, tamper) => {
    const u = await userWithToken(s)
    const o = await order(u.token, platform, '5.00')
    if (platform === 'alipay')
      await s.db
        .insertInto('sandbox_trades')
        .values({
          provider: 'alipay',
          out_trade_no: o.no,
          trade_no: `t${o.no}`,
          amount: 500,
          subject: 'x',
          notify_url: '',
          state: 'paid',
          created_at: 0,
        })
        .execute()
    const note = await notification(platform, o.no)
    expect(await send(platform, tamper(note))).toEqual(refused[platform])
    expect(await balance(s, u.token)).toBe('0.00')
    expect(await orderState(o.no)).toBe('wait')
  })

  it.each<[Platform, Record<string, string>]>([
    ['alipay', { total_amount: '5' }],
    ['alipay', { total_amount: '4.00' }],
    ['alipay', { app_id: '2021000000009999' }],
    ['weixin', { appid: 'wx0000000000009999' }],
    ['weixin', { trade_state: 'NOTPAY', amount: { total: 400, currency: 'CNY' } } as never],
  ])('a %s notification signed by the provider but saying %o books nothing', async (platform, changes) => {
    const u = await userWithToken(s)
    const o = await order(u.token, platform, '5.00')
    if (platform === 'alipay')
      await s.db
        .insertInto('sandbox_trades')
        .values({
          provider: 'alipay',
          out_trade_no: o.no,
          trade_no: `t${o.no}`,
          amount: 500,
          subject: 'x',
          notify_url: '',
          state: 'paid',
          created_at: 0,
        })
        .execute()
    expect(await send(platform, await notification(platform, o.no, changes))).toEqual(refused[platform])
    expect(await balance(s, u.token)).toBe('0.00')
  })

  it.each<Platform>(['alipay', 'weixin'])(
    'a %s order unpaid past its time-out is asked of the provider and closed once; one paid without a notification is booked',
    async (platform) => {
      const u = await userWithToken(s)
      const unpaid = await order(u.token, platform, '2.00')
      const paid = await order(u.token, platform, '3.00')
      if (platform === 'alipay')
        await s.db
          .insertInto('sandbox_trades')
          .values({
            provider: 'alipay',
            out_trade_no: paid.no,
            trade_no: `t${paid.no}`,
            amount: 300,
            subject: 'x',
            notify_url: '',
            state: 'paid',
            created_at: 0,
          })
          .execute()
      else await s.db.updateTable('sandbox_trades').set({ state: 'paid' }).where('out_trade_no', '=', paid.no).execute()
      const errors: unknown[] = []
      const pay = payments(s)

      await pay.expireOrders((e) => errors.push(e))
      expect([await orderState(unpaid.no), await orderState(paid.no)]).toEqual(['wait', 'wait'])

      s.clock.advance(31 * 60_000)
      // Two instances sweeping at once: each order is asked about and closed by one of them.
      await Promise.all([pay.expireOrders((e) => errors.push(e)), payments(s).expireOrders((e) => errors.push(e))])
      expect(errors).toEqual([])
      expect([await orderState(unpaid.no), await orderState(paid.no)]).toEqual(['cancel', 'paid'])
      expect((await trade(unpaid.no)).state).toBe('closed')
      expect(await cashier(platform, unpaid.text, 'pay')).toMatchObject({ ok: false })
      expect(await balance(s, u.token)).toBe('3.00')
      expect(await ledgerSum(s)).toBe(0)
    },
  )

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
    expect(await s.call('/deposit/post', { client: 'android', platform: 'alipay', ...fields }, u.token)).toMatchObject({
      status: 'fail',
      msg,
    })
  })

  it('sells a membership: the price goes to revenue and a second purchase extends from the current end', async () => {
    const u = await userWithToken(s)
    const plans = (await s.call('/membership/list', { type: 'tasker' }, u.token)).data as Array<{
      id: number
      present: string
      expire: string
    }>
    expect(plans[0]).toMatchObject({ name: '月卡', present: '9.90', original: '19.90', expire: '30天' })
    const revenue = await balanceOf(s.db, platformRevenue)
    for (const platform of ['alipay', 'weixin'] as const) {
      const answer = await s.call('/membership/open', { client: 'android', platform, membership: plans[0].id }, u.token)
      expect(answer.status).toBe('success')
      expect(await cashier(platform, orderText(platform, (answer.data as Record<Platform, Params>)[platform]), 'pay')).toMatchObject({
        ok: true,
      })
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
