// Screens on the phones at the edges: a notched phone with a home indicator, and the narrowest one of 320 points.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000701'
const taskerPhone = '13900000702'
const front = 'section.screen--front'

let service: RunningService
let browser: Browser
let api: ReturnType<typeof serviceApi>
const tokens: Record<string, string> = {}
let tid = 0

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
  tid = Number(((await api.call('/tasker/tasks', {}, tokens.tasker)) as Array<{ tid: number }>)[0]!.tid)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** A page of a phone `width` x `height` points whose screen keeps `inset` points at the bottom for the home indicator. */
async function openPhone(who: 'trader' | 'tasker', width: number, height: number, inset = 0): Promise<Page> {
  const context = await phone(browser, { viewport: { width, height } })
  await context.addInitScript((token) => {
    localStorage.setItem('agreement', '1')
    localStorage.setItem('noprompttask', '1')
    localStorage.setItem('session', JSON.stringify(token))
  }, tokens[who])
  const page = await context.newPage()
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
      const bottoms = await buttons.evaluateAll((all) => all.map((button) => button.getBoundingClientRect().bottom))
      expect(bottoms.length).toBeGreaterThan(0)
      for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(932 - 34)
    } finally {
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
      await expect.poll(() => header.locator('.my__balance-amount').textContent()).toBe('¥990.00')
      await shot(page, 'fit-320-my')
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
