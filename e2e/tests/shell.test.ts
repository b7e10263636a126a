// The app shell in a phone-sized Chromium against the real service: discovery, the device headers, the tab bar.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const deviceHeaders = [
  'http-u-timestamp',
  'http-u-appid',
  'http-u-client',
  'http-u-package',
  'http-u-version',
  'http-u-channel',
  'http-u-brand',
  'http-u-model',
  'http-u-osname',
  'http-u-osversion',
  'http-u-cpu',
  'http-u-localized',
  'http-u-uuid',
  'http-u-idfa',
  'http-u-idfv',
  'http-u-ssid',
  'http-u-bssid',
  'http-u-imei',
  'http-u-imsi',
  'http-u-androidid',
  'http-u-resolution',
  'http-u-carrier',
  'http-u-network',
]

interface Sent {
  url: URL
  method: string
  headers: Record<string, string>
}

let service: RunningService
let browser: Browser
let context: BrowserContext
let page: Page
const sent: Sent[] = []
const requested: string[] = []

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  context = await phone(browser)
  page = await context.newPage()
  const pending: Array<Promise<void>> = []
  page.on('request', (request: Request) => {
    requested.push(request.url())
    const url = new URL(request.url())
    if (url.origin !== service.url || !(url.pathname === '/gateway' || url.pathname.startsWith('/api/'))) return
    // Headers are read in order of sending, so the list keeps the order the app made its calls in.
    const entry: Sent = { url, method: request.method(), headers: {} }
    sent.push(entry)
    pending.push(request.allHeaders().then((h) => void (entry.headers = h)))
  })
  // The first-run agreement dialog of the home screen would cover the tab bar.
  await context.addInitScript(() => localStorage.setItem('agreement', '1'))
  const released = page.waitForResponse((r) => r.url().endsWith('/api/version/release'))
  await page.goto(`${service.url}/`)
  await page.locator('.van-tabbar').waitFor()
  await released
  await Promise.all(pending)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the app shell', () => {
  it('asks discovery first, bare, and then sends every call with the shared device headers', async () => {
    await shot(page, 'shell-home')
    const [discovery, ...later] = sent
    expect(discovery.url.pathname).toBe('/gateway')
    expect(discovery.method).toBe('GET')
    expect([...discovery.url.searchParams.keys()].sort()).toEqual(['channel', 'client', 'code'])
    expect(discovery.url.searchParams.get('code')).toBe('2020031501')
    const ownHeaders = Object.keys(discovery.headers).filter((name) => name === 'content-type' || name.startsWith('http-u-'))
    expect(ownHeaders).toEqual([])

    const calls = later.filter((s) => s.url.pathname.startsWith('/api/'))
    expect(calls.map((c) => c.url.pathname)).toContain('/api/version/release')
    const timestamps = new Set<string>()
    for (const call of calls) {
      expect(call.method).toBe('POST')
      expect(call.headers['content-type']).toBe('application/json')
      expect(Object.keys(call.headers)).toEqual(expect.arrayContaining(deviceHeaders))
      expect(call.headers['http-u-auth']).toBeUndefined()
      timestamps.add(call.headers['http-u-timestamp'])
    }
    expect([...timestamps]).toHaveLength(1)
    expect([...timestamps][0]).toMatch(/^\d{10}$/)
    expect(calls[0].headers['http-u-client']).toBe('android')
    expect(calls[0].headers['http-u-resolution']).toBe('1624x750')
  })

  it('shows five tab entries and keeps each tab screen alive while another tab is in front', async () => {
    const items = page.locator('.van-tabbar-item')
    await expect.poll(() => items.count()).toBe(5)
    const home = '[data-route="/pages/index/index"]'
    const bonus = '[data-route="/pages/bonus/index"]'
    const mark = (selector: string) => page.$eval(selector, (el) => void ((el as HTMLElement & { mark?: boolean }).mark = true))
    // A screen rebuilt on return would be a new element without the mark.
    const marked = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement & { mark?: boolean }).mark === true)
    const inFront = (selector: string) => page.$eval(selector, (el) => el.classList.contains('screen--front'))

    await mark(home)
    await items.nth(1).click()
    await expect.poll(() => inFront(bonus)).toBe(true)
    await shot(page, 'shell-bonus-tab')
    await mark(bonus)
    expect(await inFront(home)).toBe(false)
    expect(await marked(home)).toBe(true)

    await items.nth(0).click()
    await expect.poll(() => inFront(home)).toBe(true)
    expect(await marked(home)).toBe(true)
    await items.nth(1).click()
    await expect.poll(() => inFront(bonus)).toBe(true)
    expect(await marked(bonus)).toBe(true)
  })

  it('draws the tab bar with the styles the page carries, which no stylesheet loaded since brings again', async () => {
    expect(await page.$eval('.van-tabbar', (el) => getComputedStyle(el).position)).toBe('fixed')
    // The shell's own rules live in the page's sheet alone; the screens' sheets, fetched as they open, hold none.
    const sheets = requested.filter((url) => new URL(url).pathname.endsWith('.css'))
    expect(sheets.length).toBeGreaterThan(0)
    const again: string[] = []
    for (const url of sheets) if ((await (await fetch(url)).text()).includes('.shell__screens')) again.push(url)
    expect(again).toEqual([])
  })

  it.each([
    ['the page alone', /\/assets\/(?!shell-tab-)[^/]+\.js$/, '#app > [data-tab]'],
    ['the app before its launch', /\/assets\/home-[^/]+\.js$/, '#app > .shell:not([data-tab])'],
  ])('draws from %s the tab bar of the address: its tab highlighted, none under a screen above the tabs', async (_, blocked, drawn) => {
    const before = await context.newPage()
    try {
      await before.route(blocked, (route) => route.abort())
      const cases: Array<[string, string | undefined]> = [
        ['/', '首页'],
        ['/#/pages/bonus/index', '红包'],
        ['/#/pages/trader/index', ''],
        ['/#/pages/my/index?from=link', '我的'],
        ['/#/pages/account/login', undefined],
        ['/#/pages/index/task?tid=1', undefined],
      ]
      for (const [address, highlighted] of cases) {
        // A change of the address's hash alone would not load the page again.
        await before.goto('about:blank')
        await before.goto(`${service.url}${address}`)
        await before.locator(drawn).first().waitFor({ state: 'attached' })
        const shown = before.locator('.van-tabbar:visible')
        expect([address, await shown.count()]).toEqual([address, highlighted === undefined ? 0 : 1])
        if (highlighted !== undefined) expect(await shown.locator('.van-tabbar-item--active').textContent()).toBe(` ${highlighted}`)
      }
    } finally {
      await before.close()
    }
  })

  it('shows the tab bar from the page itself before any script, drawn as the app then draws it, pictures and all', async () => {
    const before = await context.newPage()
    const live = await context.newPage()
    const pictures: string[] = []
    live.on('request', (request) => void (request.url().includes('/static/tabbar_') && pictures.push(request.url())))
    try {
      await before.route(/\/assets\/(?!shell-tab-)[^/]+\.js$/, (route) => route.abort())
      await before.goto(`${service.url}/`)
      await expect.poll(() => before.locator('.van-tabbar:visible .van-tabbar-item').count()).toBe(5)
      await live.goto(`${service.url}/`)
      await live.locator('section.screen--front[data-route="/pages/index/index"]').waitFor()
      expect(await before.locator('.van-tabbar:visible').screenshot()).toEqual(await live.locator('.van-tabbar').screenshot())
      // The live bar draws the pictures the page holds, also for the tabs not yet highlighted: none is fetched.
      await live.locator('.van-tabbar-item').nth(1).click()
      await live.locator('section.screen--front[data-route="/pages/bonus/index"]').waitFor()
      const drawn = await live.$$eval('.van-tabbar .shell__icon', (icons) => icons.map((icon) => getComputedStyle(icon).backgroundImage))
      expect(drawn).toHaveLength(5)
      for (const picture of drawn) expect(picture).toMatch(/^url\("data:image\/webp;base64,/)
      expect(pictures).toEqual([])
    } finally {
      await live.close()
      await before.close()
    }
  })

  it('checks for an upgrade also when a reload starts the app at a screen address', async () => {
    const reloaded = await context.newPage()
    try {
      const checked = reloaded.waitForRequest((r) => r.url().endsWith('/api/version/last'))
      await reloaded.goto(`${service.url}/#/pages/index/index`)
      await checked
    } finally {
      await reloaded.close()
    }
  })
})
