import { describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front } from '../../../src/app/shellState'
import { clipboard } from '../../../src/platform'
import { share } from '../../../src/platform/share'
import { mountScreen, openDialog, scriptService, serviceAddress, settle, toastText, type Script } from '../../screen'

const ok = (data: unknown) => ({ status: 'success', data })
const card = { uid: 20001, qrcode: 'http://service.test/files/invite.20001.png' }
const config = { cash: '注册即送好礼', ratio: '10', fratio: '3' }
const content = {
  title: '来赚钱',
  summary: '一起做任务',
  image: 'http://service.test/files/share.png',
  href: 'http://service.test/?inviter=20001',
}

function loggedIn(release = 1) {
  localStorage.setItem('session', JSON.stringify('token-1'))
  globalData.api.gateway = serviceAddress
  globalData.config.versionRelease = release
}

async function openInvite(answers: Record<string, Script> = {}, release = 1) {
  loggedIn(release)
  const service = scriptService({ '/invite/qrcode': ok(card), '/invite/config': ok(config), '/invite/share': ok(content), ...answers })
  const screen = await mountScreen('/pages/invite/index')
  const sheetOpen = () => [...document.querySelectorAll<HTMLElement>('.van-share-sheet')].some((sheet) => sheet.style.display !== 'none')
  const openSheet = async () => {
    await screen.element().find('.invite__button').trigger('click')
    await settle()
  }
  const tap = async (label: string) => {
    const option = [...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')].find((o) => o.textContent?.trim() === label)
    option!.click()
    await settle()
  }
  return { service, screen, sheetOpen, openSheet, tap }
}

describe('the invitation tab', () => {
  it('opens the login screen without a stored token and asks nothing', async () => {
    globalData.api.gateway = serviceAddress
    const service = scriptService({})
    await mountScreen('/pages/invite/index')
    expect(front()?.route.path).toBe('/pages/account/login')
    expect(service.calls).toEqual([])
  })

  it.each([
    [1, '邀请好友享好礼', '邀请好友领好礼', true],
    [0, '邀请好友', '邀请好友', false],
  ])('with the release flag %s keeps the defaults while the service refuses', async (release, heading, button, rules) => {
    const { screen } = await openInvite(
      { '/invite/qrcode': { status: 'fail', msg: '稍后再试' }, '/invite/config': { status: 'fail', msg: '稍后再试' } },
      release,
    )
    const el = screen.element()
    expect(el.find('.invite__heading').text()).toBe(heading)
    expect(el.find('.invite__button').text()).toBe(button)
    expect(el.find('.invite__code').text()).toBe('我的邀请码:10000')
    expect(el.find('.invite__qrcode').attributes('src')).toMatch(/^data:image\/png;base64,/)
    expect(el.text()).toContain('注意事项：')
    expect(el.text().includes('活动规则')).toBe(rules)
    if (rules) {
      expect(el.findAll('.invite__gift-text').map((g) => g.text())).toEqual(['1.00', '好友完成任务，可永久获得提成'])
      expect(el.findAll('.invite__tile').map((t) => t.text())).toEqual(['+8%一级好友8%', '+2%二级好友2%'])
    }
    expect(openDialog()?.text).toBe('稍后再试')
  })

  it('fills the card and rules at every showing and refreshes only the card on a pull-down', async () => {
    const { service, screen } = await openInvite()
    expect(screen.element().find('.invite__code').text()).toBe('我的邀请码:20001')
    expect(screen.element().find('.invite__qrcode').attributes('src')).toBe(card.qrcode)
    expect(
      screen
        .element()
        .findAll('.invite__tile')
        .map((t) => t.text()),
    ).toEqual(['+10%一级好友10%', '+3%二级好友3%'])
    await screen.hide()
    await screen.show()
    await screen.pullDown()
    expect([service.callsTo('/invite/qrcode').length, service.callsTo('/invite/config').length]).toEqual([3, 2])
  })

  it('opens the friends list', async () => {
    const { screen } = await openInvite()
    await screen.element().find('.invite__friends').trigger('click')
    expect(front()?.route.path).toBe('/pages/invite/list')
  })

  it.each([
    ['朋友圈', { provider: 'weixin', scene: 'WXSenceTimeline' }],
    ['微信', { provider: 'weixin', scene: 'WXSceneSession' }],
    ['卡片', { provider: 'weixin', scene: 'WXSceneSession' }],
    ['QQ', { provider: 'qq' }],
    ['QQ空间', { provider: 'qq' }],
  ])('shares to %s with fresh content, keeping the sheet open', async (label, target) => {
    vi.spyOn(share, 'providers').mockResolvedValue(['weixin', 'qq'])
    const send = vi.spyOn(share, 'share').mockResolvedValue('shared')
    const invite = await openInvite()
    await invite.openSheet()
    expect(document.querySelector('.van-share-sheet__title')?.textContent).toBe('分享到')
    expect(document.querySelector('.van-share-sheet__cancel')?.textContent?.trim()).toBe('取消分享')
    await invite.tap(label)
    await invite.tap(label)
    expect(invite.service.callsTo('/invite/share')).toHaveLength(2)
    expect(send).toHaveBeenLastCalledWith({
      ...target,
      title: '来赚钱',
      summary: '一起做任务',
      imageUrl: content.image,
      href: content.href,
    })
    expect(toastText()).toBe('分享成功')
    expect(invite.sheetOpen()).toBe(true)
  })

  it('copies the link even without a share app, and closes the sheet', async () => {
    vi.spyOn(share, 'providers').mockResolvedValue([])
    const send = vi.spyOn(share, 'share')
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue()
    const invite = await openInvite()
    await invite.openSheet()
    await invite.tap('QQ')
    expect(invite.service.callsTo('/invite/share')).toEqual([])
    await invite.tap('链接')
    expect(copy).toHaveBeenCalledWith('一起做任务 http://service.test/?inviter=20001')
    expect(toastText()).toBe('复制成功')
    expect(send).not.toHaveBeenCalled()
    await settle()
    expect(invite.sheetOpen()).toBe(false)
  })

  it.each([
    [
      'the bridge cannot list providers',
      () => vi.spyOn(share, 'providers').mockRejectedValue(new Error('none')),
      { status: 'success', data: content },
      undefined,
    ],
    [
      'the share is refused',
      () => vi.spyOn(share, 'providers').mockResolvedValue(['weixin']),
      { status: 'login', msg: '请先登录' },
      '请先登录',
    ],
  ])('shares nothing when %s', async (_what, arrange, answer, dialog) => {
    arrange()
    const send = vi.spyOn(share, 'share')
    const invite = await openInvite({ '/invite/share': answer })
    await invite.openSheet()
    await invite.tap('微信')
    expect(send).not.toHaveBeenCalled()
    expect(openDialog()?.text).toBe(dialog)
    expect(front()?.route.path).toBe('/pages/invite/index')
  })

  it('shows the failure of the bridge as JSON text and closes the sheet when the screen is hidden', async () => {
    vi.spyOn(share, 'providers').mockResolvedValue(['weixin', 'qq'])
    vi.spyOn(share, 'share').mockRejectedValue({ errMsg: 'share:fail' })
    const invite = await openInvite()
    await invite.openSheet()
    await invite.tap('QQ')
    expect(openDialog()?.text).toBe('{"errMsg":"share:fail"}')
    await invite.screen.hide()
    expect(invite.sheetOpen()).toBe(false)
  })
})
