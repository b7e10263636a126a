import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { openDialog, pressDialog, serviceAddress, type Script } from '../../../screen'
import { openForm } from '../../account/form'

const bridge = vi.hoisted(() => ({ services: vi.fn(), authorize: vi.fn() }))
vi.mock('../../../../src/platform/login', () => ({ login: bridge }))

const weixinOptions = { appid: 'sandbox', state: 's.1', authorizeUrl: 'http://service.test/sandbox/weixin/authorize' }

beforeEach(() => {
  globalData.api.gateway = serviceAddress
  bridge.services.mockResolvedValue([{ id: 'weixin' }, { id: 'qq' }])
  bridge.authorize.mockResolvedValue({ code: 'code-1' })
})

async function open(answers: Record<string, Script> = {}) {
  const form = await openForm('/pages/my/setting/index', {
    '/ebank/list': { status: 'success', data: [] },
    '/oauth/authorize': { status: 'success', data: { weixin: weixinOptions, alipay: {} } },
    '/ebank/bindopenid': { status: 'success', msg: '绑定成功' },
    '/ebank/bindaccount': { status: 'success', msg: '绑定成功' },
    ...answers,
  })
  await form.tap('.van-cell', '绑定提现账号')
  expect(front()?.route.path).toBe('/pages/my/setting/ebank')
  const choose = (label: string) => form.tap('.van-radio', label)
  const authorize = () => form.tap('.ebank__authorize')
  const bind = async () => {
    await form.tap('.van-button', '确定绑定')
    expect(openDialog()?.text).toBe('真实姓名不对提现将会失败，确认是真实姓名？')
    await pressDialog('确定')
  }
  return { ...form, choose, authorize, bind }
}

describe('the withdrawal account screen', () => {
  it('with two accounts bound shows them and the warning only', async () => {
    const bound = [
      { platform: '支付宝', name: '张三' },
      { platform: '微信', name: '张三' },
    ]
    const ebank = await open({ '/ebank/list': { status: 'success', data: bound } })
    expect(
      ebank
        .inFront()
        .findAll('.ebank__account')
        .map((row) => row.text()),
    ).toEqual(['支付宝张三', '微信张三'])
    expect(ebank.inFront().text()).toContain('已绑定账号：')
    expect(ebank.inFront().text()).toContain('提现时会核对真实姓名，否则提现申请会拒绝')
    expect(ebank.inFront().find('.ebank__form').exists()).toBe(false)
    expect(ebank.inFront().text()).not.toContain('确定绑定')
  })

  it('authorizes with the options as sent and keeps name, account and code across method switches', async () => {
    const ebank = await open()
    await ebank.type({ 提现付款会核对真实姓名: '张三' })
    expect(ebank.inFront().find('.ebank__authorize').text()).toBe('立即去授权')
    await ebank.authorize()
    expect(bridge.authorize).toHaveBeenCalledWith('weixin', weixinOptions)
    expect(ebank.inFront().find('.ebank__authorize').text()).toBe('已授权')
    await ebank.choose('支付宝')
    await ebank.type({ 支付宝登录邮箱或手机号: 'zhang@example.com' })
    await ebank.choose('微信')
    await ebank.choose('支付宝')
    expect(ebank.input('支付宝登录邮箱或手机号').element.value).toBe('zhang@example.com')
    await ebank.choose('微信')
    expect(ebank.input('提现付款会核对真实姓名').element.value).toBe('张三')
    await ebank.bind()
    expect(ebank.sent('/ebank/bindopenid')).toEqual({ name: '张三', platform: 'weixin', code: 'code-1' })
    expect(openDialog()?.text).toBe('绑定成功')
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/setting/index')
  })

  it.each([
    ['WeChat without authorization sends an empty code', {}, '/ebank/bindopenid', { name: '', platform: 'weixin', code: '' }],
    [
      'Alipay sends the typed account',
      { 提现付款会核对真实姓名: '李四', 支付宝登录邮箱或手机号: '13800000000' },
      '/ebank/bindaccount',
      { name: '李四', platform: 'alipay', account: '13800000000' },
    ],
  ])('binding %s', async (_, typed: Record<string, string>, endpoint, body) => {
    const ebank = await open()
    if (endpoint === '/ebank/bindaccount') await ebank.choose('支付宝')
    await ebank.type(typed)
    await ebank.bind()
    expect(ebank.sent(endpoint)).toEqual(body)
  })

  it('sends nothing when the confirmation is cancelled, and keeps the form on a refusal', async () => {
    const ebank = await open({ '/ebank/bindopenid': { status: 'fail', msg: '微信授权无效或已过期，请重新授权' } })
    await ebank.authorize()
    await ebank.tap('.van-button', '确定绑定')
    await pressDialog('取消')
    expect(ebank.service.callsTo('/ebank/bindopenid')).toHaveLength(0)
    await ebank.bind()
    expect(openDialog()?.text).toBe('微信授权无效或已过期，请重新授权')
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/setting/ebank')
    expect(ebank.inFront().find('.ebank__authorize').text()).toBe('已授权')
  })

  it.each([
    [
      'the service list fails',
      () => bridge.services.mockRejectedValue({ errMsg: 'no bridge' }),
      '获取服务列表失败：{"errMsg":"no bridge"}',
    ],
    ['the authorization fails', () => bridge.authorize.mockRejectedValue({ errCode: -2 }), '授权失败：{"errCode":-2}'],
    ['no WeChat service is listed', () => bridge.services.mockResolvedValue([]), '当前设备暂不支持微信授权'],
  ])('tells the user when %s and stays usable', async (_, arrange, text) => {
    arrange()
    const ebank = await open()
    await ebank.authorize()
    expect(openDialog()?.text).toBe(text)
    await pressDialog()
    expect(ebank.inFront().find('.ebank__authorize').text()).toBe('立即去授权')
  })

  it('shows a refused load as a notice, "login" included', async () => {
    await open({ '/oauth/authorize': { status: 'login', msg: '请先登录' } })
    expect(openDialog()?.text).toBe('请先登录')
    expect(front()?.route.path).toBe('/pages/my/setting/ebank')
  })
})
