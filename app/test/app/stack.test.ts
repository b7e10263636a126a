import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject } from 'vue'
import { front, stack } from '../../src/app/shellState'
import { startStack } from '../../src/app/stack'
import { onBackPress, onHide, onLoad, onReachBottom, onShow, onUnload, screenKey, setNavigationBarTitle } from '../../src/common/lifecycle'
import { goBack, objectParam, openRoute, readObjectParam, replaceRoute, routeUrl, switchTab } from '../../src/common/navigation'
import { setTabBarDot } from '../../src/common/tabBar'
import { runtime, statusBar } from '../../src/platform'
import { mountScreen, settle } from '../screen'

const events: string[] = []
const received: Array<Record<string, string>> = []
let takesBack = false

// Every route but one gets this stand-in, which writes down each hook as "<last route segment>:<hook>".
const StandIn = defineComponent(() => {
  const entry = inject(screenKey)!
  const name = entry.route.path.split('/').slice(-2).join('/')
  const note = (hook: string) => () => void events.push(`${name}:${hook}`)
  onLoad((params) => {
    received.push(params)
    events.push(`${name}:load`)
  })
  onShow(note('show'))
  onHide(note('hide'))
  onUnload(note('unload'))
  onReachBottom(note('bottom'))
  onBackPress(() => takesBack)
  return () => h('div', { class: 'stand-in' }, name)
})

const unwritten = '/pages/notice/detail'

vi.mock('../../src/app/routes', async (original) => ({
  ...(await original<typeof import('../../src/app/routes')>()),
  loadScreen: async (path: string) => (path === unwritten ? undefined : StandIn),
}))

async function startOnHome() {
  const screen = await mountScreen('/pages/index/index')
  events.length = 0
  received.length = 0
  takesBack = false
  return screen
}

async function navigate(move: () => void) {
  move()
  await settle()
}

describe('the screen stack', () => {
  it('opens a screen over the tab and, going back, closes it and shows the opener again', async () => {
    await startOnHome()
    await navigate(() => openRoute('/pages/index/task?id=3'))
    expect(location.hash).toBe('#/pages/index/task?id=3')
    await navigate(() => goBack())
    expect(events).toEqual(['index/index:hide', 'index/task:load', 'index/task:show', 'index/task:unload', 'index/index:show'])
    expect(front()?.route.path).toBe('/pages/index/index')
  })

  it('replaces the current screen, so that back returns to the screen before it', async () => {
    await startOnHome()
    await navigate(() => openRoute('/pages/trader/publish'))
    await navigate(() => replaceRoute('/pages/my/tasks/index'))
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/my/tasks/index'])
    await navigate(() => goBack())
    expect(events.slice(3)).toEqual([
      'trader/publish:unload',
      'tasks/index:load',
      'tasks/index:show',
      'tasks/index:unload',
      'index/index:show',
    ])
  })

  it('switches to a tab, closing every screen above the tabs and keeping each tab screen alive', async () => {
    const screen = await startOnHome()
    await navigate(() => openRoute('/pages/index/task?id=1'))
    await navigate(() => openRoute('/pages/bonus/detail?id=2'))
    events.length = 0
    await navigate(() => switchTab('/pages/bonus/index'))
    expect(events).toEqual(['bonus/detail:unload', 'index/task:unload', 'bonus/index:load', 'bonus/index:show'])
    events.length = 0
    await navigate(() => switchTab('/pages/index/index'))
    await navigate(() => switchTab('/pages/bonus/index'))
    expect(events).toEqual(['bonus/index:hide', 'index/index:show', 'index/index:hide', 'bonus/index:show'])
    expect(screen.wrapper.findAll('section.screen').map((section) => section.attributes('data-route'))).toEqual([
      '/pages/index/index',
      '/pages/bonus/index',
    ])
  })

  it('stacks the same route several times and goes back several steps at once', async () => {
    await startOnHome()
    for (const id of [1, 2, 3]) await navigate(() => openRoute(`/pages/help/list?id=${id}`))
    expect(received.map((params) => params.id)).toEqual(['1', '2', '3'])
    events.length = 0
    await navigate(() => goBack(2))
    expect(events).toEqual(['help/list:unload', 'help/list:unload', 'help/list:show'])
    expect(front()?.params).toEqual({ id: '1' })
  })

  it.each(['a&b=c', '50% off #1', '中文 与 + 号', ''])('hands the plain parameter %j to the screen whole', async (word) => {
    await startOnHome()
    await navigate(() => openRoute(routeUrl('/pages/index/search', { word, type: 0 })))
    expect(received).toEqual([{ word, type: '0' }])
  })

  it('hands a record over as an object parameter, in either spelling of the address', async () => {
    await startOnHome()
    const task = { id: 7, title: 'A&B=C #1 100%', price: '1.00' }
    await navigate(() => openRoute(routeUrl('/pages/trader/preview', { task: objectParam(task) })))
    await navigate(() => openRoute(`/pages/trader/preview?task=${objectParam(task)}`))
    expect(received.map((params) => readObjectParam(params.task))).toEqual([task, task])
  })

  it('lets the back key close a screen unless the screen takes it, and ends the app at a tab', async () => {
    const screen = await startOnHome()
    const exit = vi.spyOn(runtime, 'exitApp').mockImplementation(() => {})
    await navigate(() => openRoute('/pages/my/tasks/join?id=1'))
    takesBack = true
    await screen.back()
    expect(front()?.route.path).toBe('/pages/my/tasks/join')
    takesBack = false
    await screen.back()
    expect(front()?.route.path).toBe('/pages/index/index')
    expect(exit).not.toHaveBeenCalled()
    await screen.back()
    expect(exit).toHaveBeenCalledOnce()
  })

  it("follows the browser's back button", async () => {
    await startOnHome()
    startStack()
    await navigate(() => openRoute('/pages/help/list?id=1'))
    await navigate(() => openRoute('/pages/help/list?id=2'))
    takesBack = true
    window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 1 } }))
    expect(stack).toHaveLength(2)
    takesBack = false
    window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 1 } }))
    await settle()
    expect(stack.map((entry) => entry.params.id)).toEqual(['1'])
    expect(events.at(-1)).toBe('help/list:show')
  })

  it('opens the route of an address typed into the page', async () => {
    await startOnHome()
    startStack()
    history.pushState(null, '', '#/pages/help/list?id=9')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(front()?.params).toEqual({ id: '9' })
    expect(history.state).toEqual({ depth: 1 })
  })

  it('tells the front screen when the app goes to the background and comes back', async () => {
    const screen = await startOnHome()
    await navigate(() => openRoute('/pages/my/bill'))
    events.length = 0
    await screen.hide()
    await screen.show()
    expect(events).toEqual(['my/bill:hide', 'my/bill:show'])
  })

  it('reports reaching the bottom once per arrival', async () => {
    const screen = await startOnHome()
    const body = screen.element().find('.screen__body').element as HTMLElement
    Object.defineProperties(body, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 } })
    for (const top of [100, 360, 380, 0, 390]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(events).toEqual(['index/index:bottom', 'index/index:bottom'])
  })
})

describe('the frame of a screen', () => {
  it.each([
    ['/pages/my/bill', true, '我的账单'],
    ['/pages/trader/publish', true, '首页'],
    ['/pages/my/tasks/manage', false, ''],
  ])('draws %s with a system bar: %s, titled %j', async (path, systemBar, title) => {
    const screen = await startOnHome()
    await navigate(() => openRoute(path))
    const frame = screen.wrapper.find(`section[data-route="${path}"]`)
    expect(frame.find('.van-nav-bar__title').exists()).toBe(systemBar)
    if (systemBar) expect(frame.find('.van-nav-bar__title').text()).toBe(title)
    else expect(frame.find('.screen__status-bar').exists()).toBe(true)
  })

  it('takes a title the screen sets while loading', async () => {
    const screen = await startOnHome()
    await navigate(() => openRoute('/pages/help/detail?id=1'))
    setNavigationBarTitle('如何提现')
    await settle()
    expect(screen.wrapper.find('section[data-route="/pages/help/detail"] .van-nav-bar__title').text()).toBe('如何提现')
  })

  it('shows an empty screen with its title for a route without a screen yet', async () => {
    const screen = await startOnHome()
    await navigate(() => openRoute(`${unwritten}?id=1`))
    const frame = screen.wrapper.find(`section[data-route="${unwritten}"]`)
    expect(frame.find('.van-nav-bar__title').text()).toBe('公告')
    expect(frame.find('.van-empty').exists()).toBe(true)
  })

  it('gives the status bar the brand colour under an own-bar screen in front and the white bar under the others', async () => {
    const setTheme = vi.spyOn(statusBar, 'setTheme')
    await startOnHome()
    await navigate(() => openRoute('/pages/my/bill'))
    await navigate(() => openRoute('/pages/index/search'))
    await navigate(() => goBack())
    expect(setTheme.mock.calls.map(([theme]) => theme)).toEqual(['brand', 'plain', 'brand', 'plain'])
    setTheme.mockRestore()
  })

  it('switches tabs on a tap of the tab bar once the stack has started, and not before', async () => {
    const screen = await startOnHome()
    const tapBonus = () => navigate(() => void screen.wrapper.findAll('.van-tabbar-item')[1]!.trigger('click'))
    await tapBonus()
    expect(front()?.route.path).toBe('/pages/index/index')
    startStack()
    await tapBonus()
    expect(front()?.route.path).toBe('/pages/bonus/index')
  })

  it('shows the tab bar under tab screens only, with a red dot on "我的" while asked', async () => {
    const screen = await startOnHome()
    const tabbar = () => screen.wrapper.find('.van-tabbar')
    expect(
      tabbar()
        .findAll('.van-tabbar-item')
        .map((item) => item.text()),
    ).toEqual(['首页', '红包', '', '邀请', '我的'])
    setTabBarDot(true)
    await settle()
    expect(tabbar().findAll('.van-tabbar-item')[4]!.find('.van-badge--dot').exists()).toBe(true)
    await navigate(() => openRoute('/pages/my/bill'))
    expect(tabbar().isVisible()).toBe(false)
  })
})
