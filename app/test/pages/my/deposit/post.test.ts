import { afterEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { backKey } from '../../../../src/app/stack'
import { payment } from '../../../../src/platform/payment'
import { mountScreen, openDialog, scriptService, settle, toastText, type Script } from '../../../screen'

const order = { alipay: { app_id: 'sandbox', biz_content: '{"a":1}' }, weixin: { prepayid: 'p1' } }

async function openDeposit(
  script: Script = (body) => ({ status: 'success', data: { [body.platform]: order[body.platform as 'alipay'] } }),
) {
  globalData.config.client = 'android'
  const service = scriptService({ '/deposit/post': script })
  const screen = await mountScreen('/pages/my/deposit/post', { amount: '3.20' })
  const type = async (text: string) => {
    await screen.element().find('input').setValue(text)
  }
  const press = async (label: string) => {
    await screen
      .element()
      .findAll('button, .van-cell')
      .find((b) => b.text().includes(label))!
      .trigger('click')
  }
  return { service, screen, type, press }
}

describe('the deposit screen', () => {
  afterEach(() => vi.restoreAllMocks())

  it('shows the balance and pays the typed amount by Alipay, or by WeChat Pay when chosen', async () => {
    const pay = vi.spyOn(payment, 'pay').mockReturnValue(new Promise(() => {}))
    const deposit = await openDeposit()
    expect(deposit.screen.text()).toContain('当前金额3.20元')
    await deposit.type('12.5')
    await deposit.press('立即充值')
    expect(toastText()).toBe('正在生成订单...')
    await settle()
    expect(deposit.service.callsTo('/deposit/post')[0]!.body).toEqual({ client: 'android', platform: 'alipay', money: '12.5' })
    expect(pay).toHaveBeenLastCalledWith('alipay', 'app_id=sandbox&biz_content=%7B%22a%22%3A1%7D')
    await deposit.press('微信')
    await deposit.press('立即充值')
    await settle()
    expect(deposit.service.callsTo('/deposit/post')[1]!.body.platform).toBe('weixin')
    expect(pay).toHaveBeenLastCalledWith('wxpay', '{"prepayid":"p1"}')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '请输入充值金额' }, '请输入充值金额'],
    ['"login"', { status: 'login', msg: '请先登录' }, '请先登录'],
  ])('shows the message of %s and keeps the form', async (_, reply, msg) => {
    const pay = vi.spyOn(payment, 'pay')
    const deposit = await openDeposit(reply)
    await deposit.type('')
    await deposit.press('立即充值')
    await settle()
    expect(deposit.service.callsTo('/deposit/post')[0]!.body.money).toBe('')
    expect(openDialog()?.text).toBe(msg)
    expect(toastText()).toBeUndefined()
    expect(pay).not.toHaveBeenCalled()
    expect(front()?.route.path).toBe('/pages/my/deposit/post')
  })

  it('offers a clear icon while the field holds text', async () => {
    const deposit = await openDeposit()
    expect(deposit.screen.element().find('.van-field__clear').exists()).toBe(false)
    await deposit.type('8')
    await deposit.screen.element().find('.van-field__clear').trigger('touchstart')
    expect((deposit.screen.element().find('input').element as HTMLInputElement).value).toBe('')
    expect(deposit.screen.element().find('.van-field__clear').exists()).toBe(false)
  })

  it('closes the cashier on the back key as a cancel, keeping the screen with its amount and method', async () => {
    const cashier = 'http://service.test/sandbox/cashier/weixin?no=ab'
    const deposit = await openDeposit({ status: 'success', data: { weixin: { prepayid: 'p1', sandbox_cashier: cashier } } })
    await deposit.type('12.5')
    await deposit.press('微信')
    await deposit.press('立即充值')
    await settle()
    expect(document.querySelector('.payment-cashier')).not.toBeNull()
    backKey()
    await settle()
    expect(document.querySelector('.payment-cashier')).toBeNull()
    expect(openDialog()?.text).toBe('支付未成功{"code":"cancel","message":"用户取消支付"}')
    expect(front()?.route.path).toBe('/pages/my/deposit/post')
    expect((deposit.screen.element().find('input').element as HTMLInputElement).value).toBe('12.5')
    expect(deposit.screen.element().find('.van-radio[aria-checked="true"]').element.closest('.van-cell')?.textContent).toContain('微信')
  })

  it('opens the deposit list from its bar', async () => {
    const deposit = await openDeposit()
    await deposit.screen.element().find('.van-nav-bar__right').trigger('click')
    await settle()
    expect(front()?.route.path).toBe('/pages/my/deposit/list')
  })
})
