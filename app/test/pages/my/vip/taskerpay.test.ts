import { afterEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { payment } from '../../../../src/platform/payment'
import { mountScreen, openDialog, scriptService, settle, type Script } from '../../../screen'

const record = {
  taskerexpire: 0,
  traderexpire: 1,
  taskerexpirestr: '未开通',
  traderexpirestr: '2027-03-01 09:00到期',
  avatar: '',
  nick: '小明',
}
const plans = [
  { id: 4, name: '月卡', present: '29.90', expire: '30天', original: '59.00' },
  { id: 5, name: '季卡', present: '79.00', expire: '90天', original: '177.00' },
]

describe.each([
  ['tasker', '未开通'],
  ['trader', '2027-03-01 09:00到期'],
])('the %s membership payment screen', (kind, expire) => {
  afterEach(() => vi.restoreAllMocks())

  async function open(list: Script = { status: 'success', data: plans }) {
    globalData.config.client = 'ios'
    const service = scriptService({
      '/membership/list': list,
      '/membership/open': (body) =>
        body.membership ? { status: 'success', data: { [body.platform]: { prepayid: 'p9' } } } : { status: 'fail', msg: '请选择会员套餐' },
    })
    const screen = await mountScreen(`/pages/my/vip/${kind}pay`, { membership: JSON.stringify(record) })
    const boxes = () => screen.element().findAll('.vip-plan')
    const chosen = () => boxes().findIndex((b) => b.classes('vip-plan--chosen'))
    const pay = async () => {
      await screen
        .element()
        .findAll('button')
        .find((b) => b.text() === '立即支付')!
        .trigger('click')
      await settle()
    }
    return { service, screen, boxes, chosen, pay }
  }

  it('lists the plans of its kind with the first chosen, and buys the one tapped', async () => {
    const bridge = vi.spyOn(payment, 'pay').mockReturnValue(new Promise(() => {}))
    const vip = await open()
    expect(vip.service.callsTo('/membership/list')[0]!.body).toEqual({ type: kind })
    expect(vip.screen.element().find('.vip-holder__expire').text()).toBe(expire)
    expect(vip.boxes().map((b) => b.text())).toEqual(['月卡¥29.90/30天¥59.00', '季卡¥79.00/90天¥177.00'])
    expect(vip.chosen()).toBe(0)
    await vip.boxes()[1]!.trigger('click')
    await vip.boxes()[1]!.trigger('click')
    expect(vip.chosen()).toBe(1)
    await vip.screen
      .element()
      .findAll('.van-cell')
      .find((c) => c.text() === '微信')!
      .trigger('click')
    await vip.pay()
    expect(vip.service.callsTo('/membership/open')[0]!.body).toEqual({ client: 'ios', platform: 'weixin', membership: 5 })
    expect(bridge).toHaveBeenCalledWith('wxpay', '{"prepayid":"p9"}')
  })

  it('with no plans shows no boxes and sends plan 0, showing the refusal', async () => {
    const vip = await open({ status: 'success', data: [] })
    expect(vip.boxes()).toHaveLength(0)
    await vip.pay()
    expect(vip.service.callsTo('/membership/open')[0]!.body.membership).toBe(0)
    expect(openDialog()?.text).toBe('请选择会员套餐')
  })

  it('shows the message when the plans cannot be had, "login" included', async () => {
    await open({ status: 'login', msg: '请先登录' })
    expect(openDialog()?.text).toBe('请先登录')
  })
})
