import { describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front } from '../../../src/app/shellState'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../screen'

const types = [
  { id: 1, name: '注册', icon: '/files/reg.png', content: '下载注册即可', price: '1.00', plan: 10 },
  { id: 2, name: '关注', icon: '/files/follow.png', content: '关注公众号', price: '0.50', plan: 20 },
]
const ok = (data: unknown) => ({ status: 'success', data })
const user = ok({ uid: 1, nick: '商人', avatar: '', gender: 0, genderstr: '保密', amount: '0.00' })

async function openCategories(answers: Record<string, Script>, setup: { release?: number; stored?: Record<string, unknown> } = {}) {
  globalData.api.gateway = serviceAddress
  globalData.config.versionRelease = setup.release ?? 0
  for (const [key, value] of Object.entries(setup.stored ?? {})) localStorage.setItem(key, JSON.stringify(value))
  const service = scriptService({ '/user/info': user, ...answers })
  const screen = await mountScreen('/pages/trader/index')
  const rows = () => screen.element().findAll('.trader__type')
  return { service, screen, rows }
}

// The tips dialog is the app's own box over the whole screen, not a system dialog.
function tipsDialog() {
  const box = document.querySelector<HTMLElement>('.screen-dialog')
  if (!box || box.closest<HTMLElement>('.van-overlay')?.style.display === 'none') return undefined
  return { title: box.querySelector('h3')!.textContent, buttons: [...box.querySelectorAll('button')] }
}

describe('the category screen', () => {
  it('lists the stored types without asking for them', async () => {
    const { service, rows } = await openCategories({}, { stored: { '/task/types': types } })
    expect(rows().map((row) => row.find('.trader__name').text() + row.find('.trader__price').text())).toEqual([
      '注册(≥1.00元)',
      '关注(≥0.50元)',
    ])
    expect(rows()[1]!.find('.trader__content').text()).toBe('关注公众号')
    expect(service.callsTo('/task/types')).toEqual([])
  })

  it.each([
    ['fetches the types when none are stored', ok(types), 2],
    ['shows no rows and no message when the fetch is refused', { status: 'fail', msg: '出错' }, 0],
  ])('%s', async (_, answer, count) => {
    const { rows, screen } = await openCategories({ '/task/types': answer })
    expect(rows()).toHaveLength(count)
    expect(openDialog()).toBeUndefined()
    expect(screen.text()).toContain('《发布任务前必看说明》')
  })

  it('asks for the user record at every showing and opens the login screen on a lapsed login', async () => {
    const { service, screen } = await openCategories({ '/user/info': { status: 'login', msg: '' } }, { stored: { '/task/types': types } })
    expect(front()?.route.path).toBe('/pages/account/login')
    await screen.back()
    expect(service.callsTo('/user/info')).toHaveLength(2)
  })

  describe('the publishing tips dialog', () => {
    it.each([
      ['shows on the release presentation while nothing is stored', 1, {}, true],
      ['stays hidden once "不再提示" was stored', 1, { nopromptpublish: 1 }, false],
      ['never shows off the release presentation', 0, {}, false],
    ])('%s', async (_, release, stored, shown) => {
      await openCategories({ '/task/types': ok(types) }, { release, stored })
      expect(tipsDialog()?.title === '发布必读').toBe(shown)
    })

    it.each([
      ['不再提示', false],
      ['开始发布', true],
    ])('after "%s" shows again at the next showing: %s', async (button, again) => {
      const { screen } = await openCategories({ '/task/types': ok(types) }, { release: 1 })
      expect(tipsDialog()?.buttons.map((element) => element.textContent)).toEqual(['不再提示', '开始发布'])
      tipsDialog()!
        .buttons.find((element) => element.textContent === button)!
        .click()
      await settle()
      expect(tipsDialog()).toBeUndefined()
      await screen.hide()
      await screen.show()
      expect(tipsDialog()?.title === '发布必读').toBe(again)
      expect(localStorage.getItem('nopromptpublish')).toBe(again ? null : '1')
    })
  })

  describe('the membership gate', () => {
    const membership = (traderexpire: number) => ok({ taskerexpire: 0, traderexpire, traderexpirestr: '未开通' })

    it('opens the form for a trader member with the whole type, without a dialog', async () => {
      const { rows } = await openCategories({ '/membership/info': membership(1) }, { stored: { '/task/types': types } })
      await rows()[1]!.trigger('click')
      await settle()
      expect(openDialog()).toBeUndefined()
      expect(front()?.route.path).toBe('/pages/trader/publish')
      expect(JSON.parse(front()!.params.type!)).toEqual(types[1])
    })

    it('leads a user without the trader membership to the membership screen at every tap', async () => {
      const { rows, screen, service } = await openCategories({ '/membership/info': membership(0) }, { stored: { '/task/types': types } })
      for (let tap = 0; tap < 2; tap++) {
        await rows()[0]!.trigger('click')
        await settle()
        expect(openDialog()?.text).toBe('只有超级商人才可以发布任务，请先开通超级商人')
        await pressDialog()
        expect(front()?.route.path).toBe('/pages/my/vip/trader')
        expect(JSON.parse(front()!.params.membership!)).toMatchObject({ traderexpire: 0, traderexpirestr: '未开通' })
        await screen.back()
      }
      expect(service.callsTo('/membership/info')).toHaveLength(2)
    })

    it.each([
      ['a refusal shows its message', { status: 'fail', msg: '服务繁忙' }, '/pages/trader/index', '服务繁忙'],
      ['a lapsed login opens the login screen', { status: 'login', msg: '' }, '/pages/account/login', undefined],
    ])('%s', async (_, answer, route, message) => {
      const { rows } = await openCategories({ '/membership/info': answer }, { stored: { '/task/types': types } })
      await rows()[0]!.trigger('click')
      await settle()
      expect(front()?.route.path).toBe(route)
      expect(openDialog()?.text).toBe(message)
    })
  })
})
