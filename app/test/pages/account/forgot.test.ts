import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front, stack } from '../../../src/app/shellState'
import { passwordDigest } from '../../../src/common/digest'
import { openDialog, pressDialog, serviceAddress, type Script } from '../../screen'
import { openForm } from './form'

// The screen calls without discovery, so the service address is taken as known, as after the home screen's load.
beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

const open = (answers: Record<string, Script> = {}) => openForm('/pages/account/forgot', answers)
const routes = () => stack.map((entry) => entry.route.path)

describe('password reset', () => {
  it('refuses two different new passwords without a call', async () => {
    const forgot = await open()
    await forgot.type({ 请输入新登录密码: 'secret1', 请再次输入新登录密码: 'secret2' })
    await forgot.tap('.forgot__submit')
    expect(openDialog()?.text).toBe('两次输入密码不一致')
    expect(forgot.service.callsTo('/reset/passwd')).toHaveLength(0)
  })

  it('sends the digest of the new password and, after "确定", opens the login screen above itself', async () => {
    const forgot = await open({ '/reset/passwd': { status: 'success', msg: '密码重置成功，请使用新密码登录' } })
    await forgot.type({
      请输入登录手机号码: '13800000001',
      请输入验证码: '123456',
      请输入新登录密码: 'new pass',
      请再次输入新登录密码: 'new pass',
    })
    await forgot.tap('.forgot__submit')
    expect(forgot.sent('/reset/passwd')).toEqual({ phone: '13800000001', code: '123456', passwd: passwordDigest('new pass') })
    expect(openDialog()).toEqual({ title: '提示', text: '密码重置成功，请使用新密码登录', buttons: ['确定'] })
    expect(routes()).toEqual(['/pages/account/forgot'])
    await pressDialog()
    expect(routes()).toEqual(['/pages/account/forgot', '/pages/account/login'])
    await forgot.screen.back()
    expect(front()?.route.path).toBe('/pages/account/forgot')
    expect(localStorage.getItem('session')).toBeNull()
  })

  it('lets two empty passwords through, sending the digest of the empty text', async () => {
    const forgot = await open({ '/reset/passwd': { status: 'fail', msg: '验证码错误' } })
    await forgot.tap('.forgot__submit')
    expect(forgot.sent('/reset/passwd')).toEqual({ phone: '', code: '', passwd: passwordDigest('') })
    expect(openDialog()?.text).toBe('验证码错误')
    await pressDialog()
    expect(routes()).toEqual(['/pages/account/forgot'])
  })

  it('asks for a code for the reset', async () => {
    const forgot = await open({ '/smscode/send': { status: 'fail', msg: '发送太频繁' } })
    await forgot.type({ 请输入登录手机号码: '13800000001' })
    await forgot.tap('.sms-code-button')
    expect(forgot.sent('/smscode/send')).toEqual({ type: 'sms', service: 'repasswd', phone: '13800000001' })
  })

  it('unmasks both new password fields with its one eye', async () => {
    const forgot = await open()
    const types = () => ['请输入新登录密码', '请再次输入新登录密码'].map((placeholder) => forgot.input(placeholder).attributes('type'))
    expect(types()).toEqual(['password', 'password'])
    await forgot.tap('.password-eye')
    expect(types()).toEqual(['text', 'text'])
    expect(forgot.screen.element().findAll('.password-eye')).toHaveLength(1)
  })

  it('has no agreement footer and leads to the login screen in its place', async () => {
    const forgot = await open()
    expect(forgot.screen.text()).not.toContain('注册即代表同意')
    await forgot.tap('.account-layout__links a', '我有账号，去登录')
    expect(routes()).toEqual(['/pages/account/login'])
  })
})
