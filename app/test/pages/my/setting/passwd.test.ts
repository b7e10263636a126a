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

const fields = ['请输入旧登录密码，没有设置请为空', '请输入新登录密码', '请再次输入新登录密码']

async function open(answers: Record<string, Script> = {}) {
  const form = await openForm('/pages/my/setting/index', answers)
  await form.tap('.van-cell', '修改密码')
  expect(front()?.route.path).toBe('/pages/my/setting/passwd')
  return form
}

describe('password change', () => {
  it('refuses a repeat that differs from the new password without a call', async () => {
    const passwd = await open()
    await passwd.type({ 请输入新登录密码: 'abc', 请再次输入新登录密码: 'abd' })
    await passwd.tap('.fields-form__submit')
    expect(openDialog()?.text).toBe('两次输入密码不一致')
    expect(passwd.service.callsTo('/passport/passwd')).toHaveLength(0)
  })

  it('sends an empty old password as the digest of the empty text, then goes back with the token kept', async () => {
    const passwd = await open({ '/passport/passwd': { status: 'success', msg: '密码修改成功' } })
    await passwd.type({ 请输入新登录密码: 'fresh', 请再次输入新登录密码: 'fresh' })
    await passwd.tap('.fields-form__submit')
    expect(passwd.sent('/passport/passwd')).toEqual({ oldpasswd: passwordDigest(''), passwd: passwordDigest('fresh') })
    expect(openDialog()?.text).toBe('密码修改成功')
    await pressDialog()
    expect(front()?.route.path).toBe('/pages/my/setting/index')
    expect(JSON.parse(localStorage.getItem('session')!)).toBe('token-1')
  })

  it('shows a refusal, "login" included, and stays', async () => {
    const passwd = await open({ '/passport/passwd': { status: 'login', msg: '请先登录' } })
    await passwd.type({ '请输入旧登录密码，没有设置请为空': 'old', 请输入新登录密码: 'new', 请再次输入新登录密码: 'new' })
    await passwd.tap('.fields-form__submit')
    expect(passwd.sent('/passport/passwd')).toEqual({ oldpasswd: passwordDigest('old'), passwd: passwordDigest('new') })
    expect(openDialog()?.text).toBe('请先登录')
    await pressDialog()
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/setting/index', '/pages/my/setting/passwd'])
  })

  it('unmasks all three fields with its one eye', async () => {
    const passwd = await open()
    const types = () => fields.map((placeholder) => passwd.input(placeholder).attributes('type'))
    expect(types()).toEqual(['password', 'password', 'password'])
    await passwd.tap('.password-eye')
    expect(types()).toEqual(['text', 'text', 'text'])
    expect(passwd.inFront().find('.password-eye--shown').exists()).toBe(true)
  })
})
