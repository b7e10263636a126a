import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front, stack } from '../../../../src/app/shellState'
import { passwordDigest } from '../../../../src/common/digest'
import { openDialog, pressDialog, serviceAddress, type Script } from '../../../screen'
import { openForm } from '../../account/form'

beforeEach(() => {
  globalData.api.gateway = serviceAddress
  localStorage.setItem('session', JSON.stringify('token-1'))
})

// Opened from the settings, so that going back has somewhere to go.
async function open(answers: Record<string, Script> = {}) {
  const form = await openForm('/pages/my/setting/index', answers)
  await form.tap('.van-cell', '修改手机号码')
  expect(front()?.route.path).toBe('/pages/my/setting/phone')
  return form
}

describe('phone number change', () => {
  it('sends the new number, the code and the password digest, then goes back with the token kept', async () => {
    const phone = await open({ '/passport/phone': { status: 'success', msg: '手机号码修改成功' } })
    await phone.type({ 请输入新的手机号码: '13900000002', 请输入验证码: '654321', 请输入登录密码: 'secret' })
    await phone.tap('.fields-form__submit')
    expect(phone.sent('/passport/phone')).toEqual({ phone: '13900000002', code: '654321', passwd: passwordDigest('secret') })
    expect(openDialog()?.text).toBe('手机号码修改成功')
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/setting/index')
    expect(JSON.parse(localStorage.getItem('session')!)).toBe('token-1')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '验证码错误' }, '验证码错误'],
    ['a lapsed login, without the login screen', { status: 'login', msg: '请先登录' }, '请先登录'],
    ['no answer', null, '网络请求错误，请稍候再试！'],
  ])('after %s shows the dialog and keeps the fields', async (_, answer, text) => {
    const phone = await open({ '/passport/phone': answer })
    await phone.type({ 请输入新的手机号码: '13900000002' })
    await phone.tap('.fields-form__submit')
    expect(phone.sent('/passport/phone')!.passwd).toBe(passwordDigest(''))
    expect(openDialog()?.text).toBe(text)
    await pressDialog()
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/setting/index', '/pages/my/setting/phone'])
    expect(phone.input('请输入新的手机号码').element.value).toBe('13900000002')
  })

  it('asks for the code for the number in the new number field, on a plain keyboard', async () => {
    const phone = await open({ '/smscode/send': { status: 'fail', msg: '发送太频繁' } })
    await phone.type({ 请输入新的手机号码: '13900000002' })
    await phone.tap('.sms-code-button')
    expect(phone.sent('/smscode/send')).toEqual({ type: 'sms', service: 'phone', phone: '13900000002' })
    expect(['请输入新的手机号码', '请输入验证码'].map((placeholder) => phone.input(placeholder).attributes('type'))).toEqual([
      'text',
      'text',
    ])
  })
})
