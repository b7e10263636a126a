import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { currentTab, front, stack } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, serviceAddress, settle, type Script } from '../../screen'

// Known vector made with node's crypto: the digest of the empty text.
const emptyDigest = '67a74306b06d0c01624fe0d0249a570f4d093747'

// Both screens call without discovery, so the service address is taken as known, as after the home screen's load.
beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

async function open(path: string, answers: Record<string, Script>) {
  const service = scriptService(answers)
  const screen = await mountScreen(path)
  const tap = async (selector: string) => {
    await screen.element().find(selector).trigger('click')
    await settle()
  }
  return { service, screen, tap }
}

describe('password login', () => {
  it('sends empty fields as they are, the password as the digest of the empty text', async () => {
    const login = await open('/pages/account/login', { '/passport/login': { status: 'fail', msg: '账号或密码错误' } })
    await login.tap('.login__submit')
    expect(login.service.callsTo('/passport/login')[0]!.body).toEqual({ phone: '', passwd: emptyDigest })
    expect(openDialog()?.text).toBe('账号或密码错误')
  })

  it('stores the token and lands on the home tab', async () => {
    localStorage.setItem('session', JSON.stringify('old-token'))
    const login = await open('/pages/account/login', { '/passport/login': { status: 'success', data: 'new-token' } })
    await login.screen.element().find('input[type="tel"]').setValue('13800000000')
    await login.tap('.login__submit')
    expect(login.service.callsTo('/passport/login')[0]!.body.phone).toBe('13800000000')
    expect(login.service.callsTo('/passport/login')[0]!.headers['Http-U-Auth']).toBe('old-token')
    expect(JSON.parse(localStorage.getItem('session')!)).toBe('new-token')
    expect(stack).toHaveLength(0)
    expect(currentTab.value).toBe('/pages/index/index')
  })

  it('shows an answer "login" as a refusal and opens no further login screen', async () => {
    const login = await open('/pages/account/login', { '/passport/login': { status: 'login', msg: '请先登录' } })
    await login.tap('.login__submit')
    expect(openDialog()?.text).toBe('请先登录')
    expect(stack).toHaveLength(1)
    expect(localStorage.getItem('session')).toBeNull()
  })

  it('unmasks the password and highlights the eye while it is shown', async () => {
    const login = await open('/pages/account/login', {})
    const password = () => login.screen.element().find('input[placeholder="请输入登录密码"]').attributes('type')
    expect(password()).toBe('password')
    await login.tap('.login__eye')
    expect(password()).toBe('text')
    expect(login.screen.element().find('.login__eye').classes()).toContain('login__eye--shown')
    await login.tap('.login__eye')
    expect(password()).toBe('password')
  })

  it('leads back to the home tab from its bar', async () => {
    const login = await open('/pages/account/login', {})
    await login.tap('.van-nav-bar__left')
    expect(front()?.route.path).toBe('/pages/index/index')
  })
})

describe('logout', () => {
  it('removes the token and switches to the home tab', async () => {
    localStorage.setItem('session', JSON.stringify('token'))
    const setting = await open('/pages/my/setting/index', { '/passport/logout': { status: 'success', msg: '' } })
    await setting.tap('.setting__logout')
    expect(setting.service.callsTo('/passport/logout')).toHaveLength(1)
    expect(localStorage.getItem('session')).toBeNull()
    expect(stack).toHaveLength(0)
  })

  it('keeps the token when the service refuses', async () => {
    localStorage.setItem('session', JSON.stringify('token'))
    const setting = await open('/pages/my/setting/index', { '/passport/logout': { status: 'login', msg: '登录已失效' } })
    await setting.tap('.setting__logout')
    expect(openDialog()?.text).toBe('登录已失效')
    expect(localStorage.getItem('session')).not.toBeNull()
    expect(front()?.route.path).toBe('/pages/my/setting/index')
  })
})
