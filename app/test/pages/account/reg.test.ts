import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front } from '../../../src/app/shellState'
import { passwordDigest } from '../../../src/common/digest'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, toastText, type Script } from '../../screen'

// The SMS button uses the call without discovery, so the service address is taken as known, as after the home screen's load.
beforeEach(() => {
  globalData.api.gateway = serviceAddress
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => vi.useRealTimers())

async function openReg(answers: Record<string, Script> = {}) {
  const service = scriptService(answers)
  const screen = await mountScreen('/pages/account/reg')
  const field = (placeholder: string) => screen.element().find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  const button = () => screen.element().find<HTMLButtonElement>('.sms-code-button')
  return {
    service,
    screen,
    button,
    async type(placeholder: string, value: string) {
      await field(placeholder).setValue(value)
      await settle()
    },
    async tap(selector: string) {
      await screen.element().find(selector).trigger('click')
      await settle()
    },
    async seconds(count: number) {
      await vi.advanceTimersByTimeAsync(count * 1000)
      await settle()
    },
    state: () => ({
      label: button().text(),
      enabled: !button().element.disabled,
      highlighted: button().classes('sms-code-button--highlighted'),
    }),
  }
}

const idle = { label: '获取验证码', enabled: true, highlighted: true }
const off = { label: '获取验证码', enabled: false, highlighted: false }

describe('the SMS code button', () => {
  it('can be tapped only while the phone field holds something', async () => {
    const reg = await openReg()
    expect(reg.state()).toEqual(off)
    await reg.type('请输入登录手机号码', '1')
    expect(reg.state()).toEqual(idle)
    await reg.type('请输入登录手机号码', '')
    expect(reg.state()).toEqual(off)
    await reg.tap('.sms-code-button')
    expect(reg.service.callsTo('/smscode/send')).toHaveLength(0)
  })

  it('sends the code and counts 60 seconds down from one second after the answer', async () => {
    const reg = await openReg({ '/smscode/send': { status: 'success', msg: '验证码已发送' } })
    await reg.type('请输入登录手机号码', '13800000001')
    await reg.tap('.sms-code-button')
    expect(reg.service.callsTo('/smscode/send').map((call) => call.body)).toEqual([{ type: 'sms', service: 'reg', phone: '13800000001' }])
    expect(toastText()).toBe('发送成功')
    expect(reg.state()).toEqual(off)

    await reg.seconds(1)
    expect(reg.state()).toEqual({ ...off, label: '60秒' })
    await reg.tap('.sms-code-button')
    expect(reg.service.callsTo('/smscode/send')).toHaveLength(1)
    await reg.seconds(59)
    expect(reg.state()).toEqual({ ...off, label: '1秒' })
    await reg.seconds(1)
    expect(reg.state()).toEqual(idle)
  })

  it('is given back by an edit of the phone field while the countdown goes on', async () => {
    const reg = await openReg({ '/smscode/send': { status: 'success' } })
    await reg.type('请输入登录手机号码', '13800000001')
    await reg.tap('.sms-code-button')
    await reg.seconds(3)
    await reg.type('请输入登录手机号码', '13800000002')
    expect(reg.state()).toEqual({ ...idle, label: '58秒' })
  })

  it.each([
    ['a refused send gives the button back at once', { status: 'fail', msg: '发送太频繁' }, '发送太频繁', idle],
    ['a send without an answer keeps it off until the number is edited', null, '网络请求错误，请稍候再试！', off],
  ])('%s, without a countdown', async (_, answer, text, after) => {
    const reg = await openReg({ '/smscode/send': answer })
    await reg.type('请输入登录手机号码', '13800000001')
    await reg.tap('.sms-code-button')
    expect(openDialog()?.text).toBe(text)
    await pressDialog()
    await reg.seconds(2)
    expect(reg.state()).toEqual(after)
  })
})

describe('registration', () => {
  it('sends the number, the code and the password digest, stores the token and lands on the home tab', async () => {
    const reg = await openReg({ '/passport/reg': { status: 'success', data: 'token-1' } })
    await reg.type('请输入登录手机号码', '13800000001')
    await reg.type('请输入验证码', '123456')
    await reg.type('请设置登录密码', 'secret')
    await reg.tap('.reg__submit')
    expect(reg.service.callsTo('/passport/reg')[0]!.body).toEqual({
      phone: '13800000001',
      code: '123456',
      passwd: passwordDigest('secret'),
    })
    expect(localStorage.getItem('session')).toBe(JSON.stringify('token-1'))
    expect(front()?.route.path).toBe('/pages/index/index')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '验证码不正确' }, '验证码不正确'],
    ['"login", shown like any refusal', { status: 'login', msg: '请先登录' }, '请先登录'],
    ['no answer', null, '网络请求错误，请稍候再试！'],
  ])('after %s shows the dialog, keeps the fields and stores nothing', async (_, answer, text) => {
    const reg = await openReg({ '/passport/reg': answer })
    await reg.type('请输入登录手机号码', '13800000001')
    await reg.tap('.reg__submit')
    expect(openDialog()?.text).toBe(text)
    expect(toastText()).toBeUndefined()
    expect(reg.service.callsTo('/passport/reg')[0]!.body.passwd).toBe(passwordDigest(''))
    expect(localStorage.getItem('session')).toBeNull()
    expect(front()?.route.path).toBe('/pages/account/reg')
    expect(reg.screen.element().find<HTMLInputElement>('input[placeholder="请输入登录手机号码"]').element.value).toBe('13800000001')
  })

  it('shows the password in the clear while the eye is on', async () => {
    const reg = await openReg()
    const input = () => reg.screen.element().find<HTMLInputElement>('input[placeholder="请设置登录密码"]').element
    expect(input().type).toBe('password')
    await reg.tap('.reg__eye')
    expect(input().type).toBe('text')
    expect(reg.screen.element().find('.reg__eye--shown').exists()).toBe(true)
  })
})
