// A deposit on the sandbox cashier in a phone-sized Chromium against the real service.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, pressDialogButton, shot, loggedInPhone } from '../support/browser'
import { startService, type RunningService } from '../support/service'

let service: RunningService
let browser: Browser
let page: Page

beforeAll(async () => {
  service = await startService()
  const token = await serviceApi(service).register('13900000301')
  browser = await launchBrowser()
  page = await loggedInPhone(browser, token)
  await page.goto(`${service.url}/#/pages/my/deposit/post?amount=0.00`)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('a deposit', () => {
  it('closes the cashier on back as a cancel and keeps the deposit screen with its amount and method', async () => {
    const deposit = page.locator('section.screen--front[data-route="/pages/my/deposit/post"]')
    await deposit.locator('input').fill('20')
    await deposit.locator('.van-cell', { hasText: '微信' }).click()
    await deposit.locator('.van-button', { hasText: '立即充值' }).click()
    await page.locator('.payment-cashier iframe').waitFor()
    await shot(page, 'deposit-cashier')

    await page.goBack()
    await page.locator('.payment-cashier').waitFor({ state: 'detached' })
    await shot(page, 'deposit-cancelled')
    await pressDialogButton(page, '支付未成功', '确定')
    await deposit.waitFor()
    expect(await deposit.locator('input').inputValue()).toBe('20')
    expect(await deposit.locator('.van-cell', { hasText: '微信' }).locator('.van-radio').getAttribute('aria-checked')).toBe('true')
  })
})
