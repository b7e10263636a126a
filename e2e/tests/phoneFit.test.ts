// Screens on the phones at the edges: a notched phone with a home indicator, the narrowest one of 320 points, and
// that one with the system's text made larger.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000701'
const taskerPhone = '13900000702'
/**
 * Prefixed to the selectors below, so that only the screen in front is measured and not others
 * that are still in the page.
 */
const front = 'section.screen--front'

let service: RunningService
let browser: Browser
let api: ReturnType<typeof serviceApi>
const tokens: Record<string, string> = {}
/**
 * Filled in by the setup, as are the tokens and the task type; until then it is 0, so nothing may
 * read it while the tests are being declared.
 */
let tid = 0
let taskType: unknown

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  tokens.trader = await api.register(traderPhone)
  tokens.tasker = await api.register(taskerPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '1000')
  // Steps enough to run past the screen, so that the buttons stick to its bottom edge.
  const steps = Array.from({ length: 12 }, (_, n) => ({ title: `填写第${n + 1}项注册信息`, type: 'input', content: '' }))
  await api.publish(tokens.trader, { title: '注册测试应用', steps })
  // The tasker's list is read after the publishing above, and its first entry supplies the id that
  // the task and management addresses carry.
  tid = Number(((await api.call('/tasker/tasks', {}, tokens.tasker)) as Array<{ tid: number }>)[0]!.tid)
  // Kept whole, not just its id, because the publish form's address carries the complete type as
  // JSON.
  taskType = ((await api.call('/task/types')) as unknown[])[0]
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** A page of a phone `width` x `height` points whose screen keeps `inset` points at the bottom for the home indicator. */
async function openPhone(who: 'trader' | 'tasker', width: number, height: number, inset = 0): Promise<Page> {
  const context = await phone(browser, { viewport: { width, height } })
  // Runs before the app's own scripts on every load, so the very first screen already finds the
  // session and the two flags. The token has to be passed as an argument because the function
  // executes in the page and cannot see this module.
  await context.addInitScript((token) => {
    localStorage.setItem('agreement', '1')
    localStorage.setItem('noprompttask', '1')
    localStorage.setItem('session', JSON.stringify(token))
  }, tokens[who])
  const page = await context.newPage()
  // The inset is set through Chromium's debugging protocol before the caller opens an address, so
  // the first layout already reckons with it.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: inset, left: 0, right: 0 } })
  return page
}

describe('a notched phone', () => {
  it('keeps the task detail bottom buttons clear of the home indicator', async () => {
    const page = await openPhone('tasker', 430, 932, 34)
    try {
      await page.goto(`${service.url}/#/pages/index/task?tid=${tid}`)
      const buttons = page.locator(`${front} .task__actions button`)
      await buttons.first().waitFor()
      await shot(page, 'fit-notch-task')
      // Rectangles are relative to the viewport, so the lowest allowed edge is 932 - 34 = 898.
      const bottoms = await buttons.evaluateAll((all) => all.map((button) => button.getBoundingClientRect().bottom))
      // Without this, a selector that matched nothing would pass, since the loop would have
      // nothing to check.
      expect(bottoms.length).toBeGreaterThan(0)
      for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(932 - 34)
    } finally {
      // Closing the context rather than the page also drops its storage, and it happens even when
      // an expectation fails.
      await page.context().close()
    }
  })
})

describe('a phone 320 points wide', () => {
  it('fits the My tab header: the whole name, both badges clear of the balance', async () => {
    const page = await openPhone('trader', 320, 640)
    try {
      await page.goto(`${service.url}/#/pages/my/index`)
      const header = page.locator(`${front} .my__header`)
      // The setup credits 1000 and then publishes a task, so the amount settles at 990.00. Waiting
      // for it means the header is measured with its real digits in place.
      await expect.poll(() => header.locator('.my__balance-amount').textContent()).toBe('¥990.00')
      await shot(page, 'fit-320-my')
      // A scroll width above the client width means that content is cut or overflows. The badge's
      // width must be above zero because an image without a size would count as clear of the
      // balance anywhere.
      const fit = await header.evaluate((row) => {
        const box = (selector: string) => row.querySelector(selector)!.getBoundingClientRect()
        const name = row.querySelector<HTMLElement>('.my__name')!
        const badges = [...row.querySelectorAll('.my__badge')].map((badge) => badge.getBoundingClientRect())
        return {
          rowFits: row.scrollWidth <= row.clientWidth,
          nameWhole: name.scrollWidth <= name.clientWidth,
          badgesClear: badges.every((badge) => badge.right <= box('.my__balance').left && badge.width > 0),
        }
      })
      expect(fit).toEqual({ rowFits: true, nameWhole: true, badgesClear: true })
    } finally {
      await page.context().close()
    }
  })
})

/**
 * Large system text as an Android web view applies it: every text's size times `factor`, in px as the app's CSS is,
 * while boxes keep their sizes. Applied to what the screen shows once it has loaded.
 */
async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((factor) => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')]
    // All sizes are read before any is written. Font size is inherited, so changing a parent first
    // would scale its child twice: 10px would become 13px and then 16.9px.
    const sizes = all.map((element) => parseFloat(getComputedStyle(element).fontSize))
    all.forEach((element, i) => (element.style.fontSize = `${sizes[i]! * factor}px`))
  }, factor)
}

/** What must hold of the texts a selector names: whole (not cut), on one line, or apart from their neighbours. */
type Fit = 'whole' | 'oneLine' | 'apart'

describe('large system text on a phone 320 points wide', () => {
  // The addresses are functions because this table is built while tests are collected, before the
  // setup has filled in the task id and the type; plain strings would hold their initial values.
  it.each<[string, 'trader' | 'tasker', () => string, string, Fit]>([
    ['the home grid', 'tasker', () => '/pages/index/index', '.home__entries .van-grid-item__text', 'oneLine'],
    ['the places left of a task', 'tasker', () => `/pages/index/task?tid=${tid}`, '.task-row__corner', 'whole'],
    [
      'the audit time of the publish form',
      'trader',
      () => `/pages/trader/publish?type=${encodeURIComponent(JSON.stringify(taskType))}`,
      '.van-field:has(.publish__timeout) input',
      'whole',
    ],
    ['the My tab shortcuts', 'trader', () => '/pages/my/index', '.my__shortcuts .van-grid-item__text', 'apart'],
    ['the management actions', 'trader', () => `/pages/my/tasks/manage?tid=${tid}`, '.manage__actions .van-grid-item__text', 'oneLine'],
  ])('keeps %s readable at 1.3 times', async (name, who, address, selector, fit) => {
    const page = await openPhone(who, 320, 640)
    try {
      await page.goto(`${service.url}/#${address()}`)
      await page.locator(`${front} ${selector}`).first().waitFor()
      // The enlargement touches only elements present at that moment, so anything rendered later
      // would keep its normal size and be measured wrongly.
      await page.waitForLoadState('networkidle')
      await enlargeText(page, 1.3)
      // Names the picture after the first part of the selector without its dot, such as
      // home__entries.
      await shot(page, `fit-large-text-${selector.split(' ')[0]!.slice(1)}`)
      const unfit = await page.locator(`${front} ${selector}`).evaluateAll((elements, fit) => {
        const boxes = elements.map((element) => element.getBoundingClientRect())
        return elements
          .filter((element, i) => {
            if (fit === 'whole') return element.scrollWidth > element.clientWidth
            if (fit === 'oneLine') {
              // A range over the contents yields rectangles for the lines of text, where the
              // element itself would give one box. Distinct rounded tops count the lines: 100.2
              // and 100.4 are one line, 100 and 118 are two.
              const range = document.createRange()
              range.selectNodeContents(element)
              return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size > 1
            }
            // Compares an element only with the one after it, and only when both start at the same
            // height. A right edge at 78.5 and a neighbour at 80 leave 1.5 pixels, under the
            // required 2. The last element has no neighbour and passes.
            const next = boxes[i + 1]
            return next !== undefined && next.top === boxes[i]!.top && next.left - boxes[i]!.right < 2
          })
          .map((element) => (element as HTMLInputElement).value || element.textContent)
      }, fit)
      // The name stands on both sides so that a failure says which case broke, next to the texts
      // that did not fit.
      expect([name, unfit]).toEqual([name, []])
    } finally {
      await page.context().close()
    }
  })
})
