// The service's content security policy, as Chromium applies it: every screen of the app, the sandbox's pages and the
// console's pages work under it without one refusal.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, loggedInPhone } from '../support/browser'
import { consolePage, openMenu } from '../support/console'
import { startService, type RunningService } from '../support/service'

// One screen file per route: its path below src/pages is the route.
const pages = path.resolve(import.meta.dirname, '../../app/src/pages')
const screens = fs
  .readdirSync(pages, { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.vue'))
  .map((file) => `/pages/${file.slice(0, -'.vue'.length).split(path.sep).join('/')}`)
  .sort()

let service: RunningService
let browser: Browser
let trader: string
let tasker: string
let tid = 0

// Real content, so that the screens show records, pictures and a sign-up rather than their empty states.
beforeAll(async () => {
  service = await startService()
  const api = serviceApi(service)
  trader = await api.register('13900000701')
  tasker = await api.register('13900000702')
  await service.ops('grant', '13900000701', 'trader', '30')
  await service.ops('credit', '13900000701', '100')
  const qrcode = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#123' } })
    .png()
    .toBuffer()
  const steps = [
    { title: '扫码下载', type: 'qrcode', content: await api.storePicture(trader, qrcode, 'protected.qrcode.png') },
    { title: '复制口令', type: 'copytext', content: 'Velunar' },
  ]
  await api.publish(trader, { title: '扫码下载测试应用', steps })
  tid = ((await api.call('/tasker/tasks', {}, tasker)) as Array<{ tid: number }>)[0]!.tid
  await api.call('/tasker/join', { tid }, tasker)
  await service.ops('staff', 'add', 'admin', 'staff-pass-1', 'admin')
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Collects into `seen` what the policy refused on a page and in its frames, as Chromium reports it on the console. */
function refusals(page: Page, seen: string[] = []): string[] {
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) seen.push(`${page.url()}: ${message.text()}`)
  })
  return seen
}

describe('the content security policy', () => {
  it('refuses nothing that the app does on any of its screens, each opened at its own address', { timeout: 300_000 }, async () => {
    const refused: string[] = []
    for (const token of [trader, tasker]) {
      const page = await loggedInPhone(browser, token)
      refusals(page, refused)
      for (const [i, screen] of screens.entries()) {
        // A query of its own for each, so that every screen is a fresh start of the page, inline parts included;
        // screens that show one record read it from tid, the others ignore it.
        await page.goto(`${service.url}/?${i}#${screen}?tid=${tid}`, { waitUntil: 'networkidle' })
        await page.locator(`section.screen--front[data-route="${screen}"]`).waitFor()
      }
      await page.context().close()
    }
    expect(refused).toEqual([])
  })

  it('lets the app frame the sandbox cashier and pay on it, and the authorization page run its script', async () => {
    const page = await loggedInPhone(browser, tasker)
    const refused = refusals(page)
    await page.goto(`${service.url}/#/pages/my/deposit/post?amount=0.00`)
    const deposit = page.locator('section.screen--front[data-route="/pages/my/deposit/post"]')
    await deposit.locator('input').fill('20')
    await deposit.locator('.van-cell', { hasText: '支付宝' }).click()
    await deposit.locator('.van-button', { hasText: '立即充值' }).click()
    const cashier = page.frameLocator('.payment-cashier iframe')
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await page.locator('.payment-cashier').waitFor({ state: 'detached' })

    await page.goto(`${service.url}/sandbox/weixin/authorize?state=${'a'.repeat(32)}`)
    await page.getByRole('button', { name: '同意' }).click()
    await page.getByText('已完成，请返回应用').waitFor()
    expect(refused).toEqual([])
  })

  it("refuses nothing on the console's pages", async () => {
    const page = await consolePage(browser, service, 'admin', 'staff-pass-1')
    const refused = refusals(page)
    await page.reload()
    await page.locator('.shell__menu').waitFor()
    const labels = await page.locator('.shell__menu .el-menu-item').allTextContents()
    for (const label of labels) await openMenu(page, label.trim())
    expect(labels.length).toBeGreaterThan(3)
    expect(refused).toEqual([])
  })
})
