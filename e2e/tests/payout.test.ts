// A WeChat payout in a phone-sized Chromium against the real service: the tasker confirms receipt on the sandbox's stand-in for WeChat.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, loggedInPhone, shot } from '../support/browser'
import { consolePage, openMenu } from '../support/console'
import { startService, type RunningService } from '../support/service'

let service: RunningService
let browser: Browser

// Both tests use this one service and browser, and the second depends on the first: the statement
// line it compares is the payout confirmed there.
beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls matter when startup fails: whatever never got assigned is skipped, and the
  // original error is not buried under a second one.
  await browser?.close()
  await service?.stop()
})

describe('a WeChat payout', () => {
  it('waits in the withdrawal list for the payee, whose confirmation in WeChat pays it', async () => {
    const api = serviceApi(service)
    const phone = '13900000311'
    const token = await api.register(phone)
    await service.ops('credit', phone, '20')
    await api.bindWechat(token, '赵六')
    await api.call('/cash/apply', { platform: 'weixin', money: '10' }, token)
    // Finds the request by the payee's name in the printed list. The next line drops the first
    // character and keeps the text up to the first space, so a line starting "#7 " would give "7".
    const cash = (await service.ops('cashes', 'pending')).split('\n').find((line) => line.includes('(赵六)'))!
    expect(await service.ops('payout', cash.slice(1, cash.indexOf(' ')), 'pay')).toContain('transfer waiting')

    const page = await loggedInPhone(browser, token)
    page.setDefaultTimeout(10_000)
    await page.goto(`${service.url}/#/pages/my/cash/list`)
    const row = page.locator('.cash-row', { hasText: '¥10.00' })
    await expect.poll(() => row.locator('.cash-row__state').textContent()).toBe('待确认收款')
    await shot(page, 'payout-01-waiting')
    await row.getByRole('button', { name: '确认收款' }).click()
    // The cashier is a frame with a button of the same name as the row's, so the second tap has to
    // go through the frame. It shows ¥9.80 where the row shows the ¥10.00 applied for.
    const confirmation = page.frameLocator('.payment-cashier iframe')
    await confirmation.getByText('¥9.80').waitFor()
    await shot(page, 'payout-02-confirmation')
    await confirmation.getByRole('button', { name: '确认收款' }).click()
    await page.locator('.payment-cashier').waitFor({ state: 'detached' })
    await expect.poll(() => row.locator('.cash-row__state').textContent()).toBe('已到账')
    await expect(row.getByRole('button', { name: '确认收款' }).count()).resolves.toBe(0)
    await shot(page, 'payout-03-paid')
  })

  it("shows finance the day's comparison with WeChat Pay's statements, the payout on both sides", async () => {
    await service.ops('staff', 'add', 'finance', 'staff-pass-1', 'finance')
    // Shifts the clock by eight hours before cutting the UTC date, which gives the calendar day at
    // UTC+8: 17:00 UTC already counts as the next day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(await service.ops('reconcile', today)).toMatch(
      /weixin \S+: ledger 1 lines, in 0\.00, out 9\.80; statement 1 lines, in 0\.00, out 9\.80\n {2}no differences/,
    )
    const page = await consolePage(browser, service, 'finance', 'staff-pass-1')
    await openMenu(page, '对账')
    const row = page.locator('.el-table__row', { hasText: '微信支付' }).first()
    await expect.poll(() => row.textContent()).toContain('1 / ¥0.00 / ¥9.80')
    await page.getByText(`${today} 的差异（0 笔）`).waitFor()
    await shot(page, 'payout-04-reconciliation')
  })
})
