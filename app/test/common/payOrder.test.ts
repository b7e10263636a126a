import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../src/app/globalData'
import { front } from '../../src/app/shellState'
import { orderText, payOrder, providerOf } from '../../src/common/payOrder'
import { payment } from '../../src/platform/payment'
import { mountScreen, openDialog, pressDialog, scriptService, settle } from '../screen'

describe('the order text', () => {
  it.each([
    ['two parameters joined by one ampersand, in the order sent', { b: '2', a: '1' }, 'b=2&a=1'],
    ['a space and an ampersand in a value encoded', { subject: 'a b&c', x: 'y' }, 'subject=a%20b%26c&x=y'],
    ['a number as its decimal text and an empty value', { total: 12.5, empty: '' }, 'total=12.5&empty='],
    ['the characters kept unencoded', { v: "-_.!~*'()" }, "v=-_.!~*'()"],
    ['other bytes as upper-case hex, in UTF-8', { v: '充/=:' }, 'v=%E5%85%85%2F%3D%3A'],
  ])('for Alipay: %s', (_, params, text) => {
    expect(orderText('alipay', params)).toBe(text)
  })

  it('for WeChat Pay: the compact JSON of the parameters, with the provider "wxpay"', () => {
    expect(providerOf('weixin')).toBe('wxpay')
    expect(providerOf('alipay')).toBe('alipay')
    expect(orderText('wxpay', { prepayid: 'p 1', timestamp: 5 })).toBe('{"prepayid":"p 1","timestamp":5}')
  })
})

describe('paying an order', () => {
  afterEach(() => vi.restoreAllMocks())

  async function start() {
    localStorage.setItem('session', JSON.stringify('token-1'))
    scriptService({
      '/user/info': { status: 'fail', msg: '' },
      '/membership/info': { status: 'fail', msg: '' },
      '/message/unread': { status: 'fail', msg: '' },
    })
    await mountScreen('/pages/my/deposit/post', { amount: '1.00' })
  }

  it('asks the bridge to pay with the provider and the order text, then leads to the tab "我的" however the dialog closes', async () => {
    await start()
    const pay = vi.spyOn(payment, 'pay').mockResolvedValue()
    void payOrder('weixin', { weixin: { prepayid: 'x', noncestr: 'n' } })
    await settle()
    expect(pay).toHaveBeenCalledWith('wxpay', '{"prepayid":"x","noncestr":"n"}')
    expect(openDialog()).toEqual({ title: '提示', text: '支付成功', buttons: ['确定'] })
    await pressDialog('确定')
    expect(front()?.route.path).toBe('/pages/my/index')
  })

  it('reports a failed payment with the bridge error and stays', async () => {
    await start()
    vi.spyOn(payment, 'pay').mockRejectedValue({ code: 'cancel', message: '用户取消支付' })
    void payOrder('alipay', { alipay: { a: '1' } })
    await settle()
    expect(openDialog()?.text).toBe('支付未成功{"code":"cancel","message":"用户取消支付"}')
    expect(front()?.route.path).toBe('/pages/my/deposit/post')
  })

  it('starts no payment and says so when the bridge does not offer the provider', async () => {
    await start()
    vi.spyOn(payment, 'providers').mockResolvedValue(['alipay'])
    const pay = vi.spyOn(payment, 'pay')
    void payOrder('weixin', { weixin: {} })
    await settle()
    expect(pay).not.toHaveBeenCalled()
    expect(openDialog()?.text).toBe('当前设备不支持该支付方式')
  })
})

describe('the payment bridge', () => {
  beforeEach(() => {
    globalData.api.gateway = 'http://service.test/api'
  })

  it.each([
    ['alipay', 'a=1&b=x%20y', 'alipay'],
    ['wxpay', '{"prepayid":"p"}', 'weixin'],
  ])(
    "pays a %s order on the service's cashier, handed the order text, and learns the outcome from it",
    async (provider, text, platform) => {
      const paid = payment.pay(provider, text)
      const frame = document.querySelector<HTMLIFrameElement>('.payment-cashier iframe')!
      expect(frame.src).toBe(`http://service.test/sandbox/cashier/${platform}?order=${encodeURIComponent(text)}`)
      window.dispatchEvent(new MessageEvent('message', { data: { source: 'velunar-cashier', ok: true }, source: frame.contentWindow }))
      await expect(paid).resolves.toBeUndefined()
      expect(document.querySelector('.payment-cashier')).toBeNull()
    },
  )

  it.each([
    [
      'the payer closes the cashier',
      () => document.querySelector<HTMLElement>('.payment-cashier button')!.click(),
      { code: 'cancel', message: '用户取消支付' },
    ],
    [
      'the cashier reports a failure',
      () => {
        const frame = document.querySelector<HTMLIFrameElement>('.payment-cashier iframe')!
        const data = { source: 'velunar-cashier', ok: false, error: { code: 'fail', message: '用户取消支付' } }
        window.dispatchEvent(new MessageEvent('message', { data, source: window }))
        window.dispatchEvent(new MessageEvent('message', { data, source: frame.contentWindow }))
      },
      { code: 'fail', message: '用户取消支付' },
    ],
  ])('fails when %s', async (_, act, error) => {
    const paid = payment.pay('wxpay', JSON.stringify({ prepayid: 'p' }))
    act()
    await expect(paid).rejects.toEqual(error)
  })

  it('refuses a provider it has no cashier for, and any order before the service address is known', async () => {
    await expect(payment.pay('paypal', 'a=1')).rejects.toMatchObject({ code: 'unsupported' })
    globalData.api.gateway = ''
    await expect(payment.pay('alipay', 'a=1')).rejects.toMatchObject({ code: 'unsupported' })
  })
})
