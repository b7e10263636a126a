import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { openDialog, pressDialog, serviceAddress, type Script } from '../../../screen'
import { openForm } from '../../account/form'

beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

const placeholder = '以元为单位的整数'

async function open(script: Script = { status: 'success', msg: '提现申请已提交，请等待处理' }) {
  const form = await openForm(
    '/pages/my/cash/apply',
    { '/cash/apply': script, '/cash/list': { status: 'success', data: [] } },
    { amount: '12.30' },
  )
  const submit = () => form.tap('.van-button', '提交申请')
  return { ...form, submit }
}

describe('the withdrawal screen', () => {
  it('shows the balance and the texts, with alipay chosen at the start', async () => {
    const apply = await open()
    expect(apply.inFront().text()).toContain('可用金额12.30元')
    expect(apply.inFront().text()).toContain('首次提现一元秒到账，其它申请工作时间内2小时内到账')
    expect(
      apply
        .inFront()
        .findAll('.cash-apply__methods .van-radio')
        .map((radio) => radio.attributes('aria-checked')),
    ).toEqual(['true', 'false'])
  })

  it('keeps the clear icon while the amount field holds text, also without focus', async () => {
    const apply = await open()
    const clearIcon = () => apply.inFront().find('.van-field__clear')
    expect(clearIcon().exists()).toBe(false)
    await apply.type({ [placeholder]: '8' })
    await apply.input(placeholder).trigger('blur')
    expect(clearIcon().exists()).toBe(true)
    await clearIcon().trigger('touchstart')
    expect(apply.input(placeholder).element.value).toBe('')
    expect(clearIcon().exists()).toBe(false)
  })

  it.each([
    ['支付宝', 'alipay', '12'],
    ['微信', 'weixin', '1.5'],
  ])('sends %s with the amount as typed, and confirming the answer opens the list', async (label, platform, money) => {
    const apply = await open()
    await apply.tap('.van-cell', label)
    await apply.type({ [placeholder]: money })
    await apply.submit()
    expect(apply.sent('/cash/apply')).toEqual({ platform, money })
    expect(openDialog()).toEqual({ title: '提示', text: '提现申请已提交，请等待处理', buttons: ['确定'] })
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/cash/list')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '可用余额不足' }],
    ['"login"', { status: 'login', msg: '请先登录' }],
  ])('shows %s as a notice and keeps the form', async (_, answer) => {
    const apply = await open(answer)
    await apply.type({ [placeholder]: '50' })
    await apply.submit()
    expect(openDialog()?.text).toBe(answer.msg)
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/cash/apply')
    expect(apply.input(placeholder).element.value).toBe('50')
  })

  it.each([
    ['.van-nav-bar__right', '/pages/my/cash/list', ''],
    ['.cash-apply__rules', '/pages/help/detail', 'alias=freequota'],
  ])('opens what %s leads to', async (selector, route, query) => {
    const apply = await open()
    await apply.tap(selector)
    expect(front()?.route.path).toBe(route)
    expect(front()?.url ?? '').toContain(query)
  })
})
