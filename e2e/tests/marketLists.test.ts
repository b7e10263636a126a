// The tasker's lists in a phone-sized Chromium against the real service: the hall by type, search,
// the official list, the red-envelope tab with its dialog and the receipt of a red envelope.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000011'
const taskerPhone = '13900000012'

let service: RunningService
let browser: Browser
let page: Page
let api: ReturnType<typeof serviceApi>

const steps = [{ title: '填写注册昵称', type: 'input', content: '' }]
const published = [
  { type: 1, platform: '测试应用', title: '注册测试应用领新人礼包', bonus: '6' },
  { type: 1, platform: '快看小说', title: '下载快看小说并阅读三章', bonus: '' },
  { type: 2, platform: '短视频', title: '关注短视频账号并点赞最新作品', bonus: '8.8' },
]

/** An official trader publishes three tasks, two with a red envelope; a tasker earns a share of the first. */
async function prepare(): Promise<void> {
  const trader = await api.register(traderPhone)
  const tasker = await api.register(taskerPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '1000')
  await service.ops('official', traderPhone, 'on')
  for (const task of published) {
    await api.publish(trader, { ...task, amount: '2.00', plan: '20', steps })
  }
  const [bonusTask] = (await api.call('/bonus/tasks', {})) as Array<{ tid: number }>
  await api.call('/tasker/join', { tid: bonusTask!.tid }, tasker)
  const view = (await api.call('/tasker/view', { tid: bonusTask!.tid }, tasker)) as { jid: number; steps: Array<{ sid: number }> }
  await api.call('/tasker/post', { jid: view.jid, steps: JSON.stringify({ [view.steps[0]!.sid]: '小明' }) }, tasker)
  await api.call('/trader/audit', { jid: view.jid, state: 'success' }, trader)
}

const front = (route: string) => page.locator(`section.screen--front[data-route="${route}"]`)

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  await prepare()
  browser = await launchBrowser()
  const context = await phone(browser)
  await context.addInitScript(() => localStorage.setItem('agreement', '1'))
  page = await context.newPage()
})

// Each test starts on a freshly loaded home tab, so one that fails leaves the next nothing to trip on.
beforeEach(async () => {
  await page.goto(`${service.url}/`)
  await front('/pages/index/index').locator('.task-row').first().waitFor()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the task lists', () => {
  it('opens the hall on the tapped type and switches to all types', async () => {
    const second = front('/pages/index/index').locator('.van-grid-item').nth(3)
    const name = (await second.textContent())!.trim()
    await second.click()
    const hall = front('/pages/index/types')
    await expect.poll(() => hall.locator('.van-tab--active').textContent()).toBe(name)
    await expect.poll(() => hall.locator('.task-row').count()).toBe(1)
    await shot(page, 'lists-hall')
    await hall.locator('.van-tab', { hasText: '全部' }).click()
    await expect.poll(() => hall.locator('.task-row').count()).toBe(3)
    await page.goBack()
  })

  it('searches from the home box and again from the search screen', async () => {
    await front('/pages/index/index').locator('.van-search input').fill('快看')
    await front('/pages/index/index').locator('.van-search input').press('Enter')
    const search = front('/pages/index/search')
    await expect.poll(() => search.locator('.task-row__name').allTextContents()).toEqual(['下载快看小说并阅读三章'])
    await shot(page, 'lists-search')
    await search.locator('.van-search input').fill('没有这个任务')
    await search.locator('.van-search input').press('Enter')
    await expect.poll(() => search.locator('.load-more').getAttribute('data-status')).toBe('noMore')
    expect(await search.locator('.van-search input').getAttribute('placeholder')).toBe('没有这个任务')
    await search.locator('.van-search__action').click()
    await front('/pages/index/index').waitFor()
  })

  it('lists the official tasks under their own title', async () => {
    await front('/pages/index/index').locator('.van-grid-item', { hasText: '官方任务' }).click()
    const custom = front('/pages/index/custom')
    await expect.poll(() => custom.locator('.task-row').count()).toBe(3)
    expect(await custom.locator('.van-nav-bar__title').textContent()).toBe('官方任务')
    await shot(page, 'lists-official')
    await page.goBack()
  })
})

describe('red envelopes', () => {
  it('shows the envelopes, opens one and its receipt', async () => {
    await page.locator('.van-tabbar-item', { hasText: '红包' }).click()
    const tab = front('/pages/bonus/index')
    await expect.poll(() => tab.locator('.bonus-task').count()).toBe(2)
    await shot(page, 'lists-bonus')
    await tab.locator('.bonus-task', { hasText: '关注短视频' }).click()
    await page.locator('.bonus-popup__box').waitFor()
    await shot(page, 'lists-bonus-envelope')
    await page.locator('.bonus-popup__detail').click()
    const detail = front('/pages/bonus/detail')
    await expect.poll(() => detail.locator('.bonus-user').count()).toBe(1)
    expect(await detail.textContent()).toContain('已领取1/20个')
    await shot(page, 'lists-bonus-detail')
    await detail.locator('.van-nav-bar__left').click()
    await tab.waitFor()
    expect(await page.locator('.bonus-popup__box').isVisible()).toBe(false)
  })
})
