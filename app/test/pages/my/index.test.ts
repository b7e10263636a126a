import { describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front, tabBarDot } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, serviceAddress } from '../../screen'

const user = { uid: 20001, nick: '小明', avatar: '/static/avatar.png', gender: 1, genderstr: '男', amount: '12.50' }
const membership = { taskerexpire: 1, traderexpire: 0, taskerexpirestr: '2027-01-01', traderexpirestr: '未开通' }

function loggedIn(release = 1) {
  localStorage.setItem('session', JSON.stringify('token-1'))
  globalData.api.gateway = serviceAddress
  globalData.config.name = 'Velunar'
  globalData.config.versionRelease = release
}

const ok = (data: unknown) => ({ status: 'success', data })

const entryTitles = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
  screen
    .element()
    .findAll('.van-cell__title')
    .map((title) => title.text())

const badges = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
  screen
    .element()
    .findAll<HTMLImageElement>('.my__badge')
    .map((badge) => badge.attributes('src'))

describe('the My tab', () => {
  it('opens the login screen without a stored token and asks nothing', async () => {
    globalData.api.gateway = serviceAddress
    const service = scriptService({})
    await mountScreen('/pages/my/index')
    expect(front()?.route.path).toBe('/pages/account/login')
    expect(service.calls).toEqual([])
  })

  it('keeps the initial record while the service refuses', async () => {
    loggedIn()
    scriptService({
      '/user/info': { status: 'fail', msg: '稍后再试' },
      '/membership/info': { status: 'fail', msg: '稍后再试' },
      '/message/unread': ok(0),
    })
    const screen = await mountScreen('/pages/my/index')
    expect(screen.element().find('.my__name').text()).toBe('Velunar (10000)')
    expect(screen.element().find('.my__balance-amount').text()).toBe('¥0.00')
    expect(badges(screen)).toEqual(['/static/vip_tasker_0.png', '/static/vip_trader_0.png'])
    expect(openDialog()?.text).toBe('稍后再试')
  })

  it('shows the user, the badges of the memberships and asks the three calls at every showing', async () => {
    loggedIn()
    const service = scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': ok(0) })
    const screen = await mountScreen('/pages/my/index')
    expect(screen.element().find('.my__name').text()).toBe('小明 (20001)')
    expect(screen.element().find('.my__balance-amount').text()).toBe('¥12.50')
    expect(badges(screen)).toEqual(['/static/vip_tasker_1.png', '/static/vip_trader_0.png'])

    await screen.hide()
    await screen.show()
    expect(['/user/info', '/membership/info', '/message/unread'].map((path) => service.callsTo(path).length)).toEqual([2, 2, 2])

    await screen.pullDown()
    expect(['/user/info', '/membership/info', '/message/unread'].map((path) => service.callsTo(path).length)).toEqual([3, 3, 2])
  })

  it.each(['.my__avatar', '.my__name'])('opens the profile screen on a tap of %s', async (part) => {
    loggedIn()
    scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': ok(0) })
    const screen = await mountScreen('/pages/my/index')
    await screen.element().find(part).trigger('click')
    expect(front()?.route.path).toBe('/pages/my/info/index')
  })

  it('hands the membership record to the membership screens', async () => {
    loggedIn()
    scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': ok(0) })
    const screen = await mountScreen('/pages/my/index')
    await screen.element().findAll('.my__badge')[1]!.trigger('click')
    expect(front()?.route.path).toBe('/pages/my/vip/trader')
    expect(JSON.parse(front()!.params.membership!)).toEqual(membership)
  })

  it.each([
    [1, ['我发布的任务', '开通VIP会员', '申请提现', '账户充值', '联系客服', '我的账单', '我的邀请好友', '设置'], '/pages/my/vip/tasker'],
    [0, ['我发布的任务', '联系客服', '我的账单', '设置'], '/pages/my/index'],
  ])('with the release flag %s lists its entries and lets the badges open %s', async (release, titles, opened) => {
    loggedIn(release)
    scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': ok(0) })
    const screen = await mountScreen('/pages/my/index')
    expect(entryTitles(screen)).toEqual(titles)
    await screen.element().find('.my__badge').trigger('click')
    expect(front()?.route.path).toBe(opened)
  })

  it('opens the withdrawal screen with the balance', async () => {
    loggedIn()
    scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': ok(0) })
    const screen = await mountScreen('/pages/my/index')
    const cash = screen
      .element()
      .findAll('.van-cell')
      .find((cell) => cell.text().includes('申请提现'))!
    await cash.trigger('click')
    expect([front()?.route.path, front()?.params.amount]).toEqual(['/pages/my/cash/apply', '12.50'])
  })

  it.each([
    [3, true, '3'],
    [0, false, undefined],
  ])('with %s unread messages sets the red dot to %s', async (count, dot, badge) => {
    loggedIn()
    tabBarDot.value = !dot
    scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': ok(count) })
    const screen = await mountScreen('/pages/my/index')
    expect(tabBarDot.value).toBe(dot)
    expect(screen.element().find('.my__unread').exists() ? screen.element().find('.my__unread').text() : undefined).toBe(badge)
  })

  it('shows the message of an unread count refused for login instead of opening the login screen', async () => {
    loggedIn()
    scriptService({ '/user/info': ok(user), '/membership/info': ok(membership), '/message/unread': { status: 'login', msg: '请先登录' } })
    await mountScreen('/pages/my/index')
    expect(front()?.route.path).toBe('/pages/my/index')
    expect(openDialog()?.text).toBe('请先登录')
  })
})
