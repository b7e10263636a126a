import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { currentTab, front, stack } from '../../../src/app/shellState'
import { openDialog, serviceAddress, type Script } from '../../screen'
import { openForm } from './form'

// The screen calls without discovery, so the service address is taken as known, as after the home screen's load.
beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

const open = (answers: Record<string, Script> = {}) => openForm('/pages/account/smslogin', answers)

describe('SMS login', () => {
  it('sends the number and the code as typed, stores the token and lands on the home tab', async () => {
    const sms = await open({ '/passport/smslogin': { status: 'success', data: 'token-9' } })
    await sms.type({ 请输入登录手机号码: '13800000001', 请输入验证码: '0042' })
    await sms.tap('.smslogin__submit')
    expect(sms.sent('/passport/smslogin')).toEqual({ phone: '13800000001', code: '0042' })
    expect(JSON.parse(localStorage.getItem('session')!)).toBe('token-9')
    expect(stack).toHaveLength(0)
    expect(currentTab.value).toBe('/pages/index/index')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '验证码错误' }, '验证码错误'],
    ['"login", shown like any refusal', { status: 'login', msg: '请先登录' }, '请先登录'],
    ['no answer', null, '网络请求错误，请稍候再试！'],
  ])('after %s shows the dialog and stores nothing', async (_, answer, text) => {
    const sms = await open({ '/passport/smslogin': answer })
    await sms.tap('.smslogin__submit')
    expect(sms.sent('/passport/smslogin')).toEqual({ phone: '', code: '' })
    expect(openDialog()?.text).toBe(text)
    expect(localStorage.getItem('session')).toBeNull()
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/account/smslogin'])
  })

  it('asks for a code for logging in', async () => {
    const sms = await open({ '/smscode/send': { status: 'fail', msg: '发送太频繁' } })
    await sms.type({ 请输入登录手机号码: '13800000001' })
    await sms.tap('.sms-code-button')
    expect(sms.sent('/smscode/send')).toEqual({ type: 'sms', service: 'login', phone: '13800000001' })
  })

  it.each([
    ['免费注册', '/pages/account/reg'],
    ['密码登录', '/pages/account/login'],
  ])('"%s" takes the place of the screen with %s', async (link, route) => {
    const sms = await open()
    await sms.tap('.account-layout__links a', link)
    expect(stack.map((entry) => entry.route.path)).toEqual([route])
  })

  it('carries the agreement footer and leads back to the home tab from its bar', async () => {
    const sms = await open()
    expect(sms.screen.text()).toContain('注册即代表同意《服务协议》和《隐私政策》等条款')
    await sms.tap('.van-nav-bar__left')
    expect(front()?.route.path).toBe('/pages/index/index')
  })
})
