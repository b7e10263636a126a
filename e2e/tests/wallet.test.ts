// A user tops up the balance and buys the tasker membership, each time paying in the sandbox cashier
// that stands in for the provider's app: it takes the signed order and the provider notifies the service.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, pressDialogButton, shot, loggedInPhone } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const userPhone = '13900000301'
const front = 'section.screen--front'

let service: RunningService
let browser: Browser
let page: Page
let token = ''
let api: ReturnType<typeof serviceApi>

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  token = await api.register(userPhone)
  browser = await launchBrowser()
  page = await loggedInPhone(browser, token)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Pays in the cashier frame over the app and closes the "支付成功" dialog, which leads to the tab "我的". */
async function payInCashier(name: string) {
  const cashier = page.frameLocator('.payment-cashier iframe')
  await cashier.getByText('确认付款').waitFor()
  await shot(page, name)
  await cashier.getByText('确认付款').click()
  await pressDialogButton(page, '支付成功', '确定')
  await page.locator(`${front}[data-route="/pages/my/index"]`).waitFor()
}

describe('paying through the sandbox cashier', () => {
  it('tops the balance up with WeChat Pay', async () => {
    await page.goto(`${service.url}/`)
    await page.locator('.van-tabbar-item').nth(4).click()
    await page.locator(`${front} .van-cell`, { hasText: '账户充值' }).click()
    const screen = page.locator(`${front}[data-route="/pages/my/deposit/post"]`)
    await screen.locator('input').fill('12.5')
    await screen.locator('.payment-methods .van-cell', { hasText: '微信' }).click()
    await screen.getByText('立即充值').click()
    await payInCashier('wallet-cashier-deposit')
    await expect.poll(() => page.locator(`${front} .my__balance-amount`).textContent()).toBe('¥12.50')
    const deposits = (await api.call('/deposit/list', {}, token)) as Array<{ platform: string; paidstr: string }>
    expect(deposits).toEqual([expect.objectContaining({ platform: 'weixin', money: '12.50', paidstr: '已支付' })])
  })

  it('buys the tasker membership with Alipay', async () => {
    await page.locator(`${front} .van-cell`, { hasText: '开通VIP会员' }).click()
    await page.locator(`${front}[data-route="/pages/my/vip/tasker"]`).getByText('开通续费').last().click()
    const pay = page.locator(`${front}[data-route="/pages/my/vip/taskerpay"]`)
    await pay.locator('.vip-plan').first().waitFor()
    await pay.getByText('立即支付').click()
    await payInCashier('wallet-cashier-membership')
    await expect.poll(async () => ((await api.call('/membership/info', {}, token)) as { taskerexpire: number }).taskerexpire).toBe(1)
    await expect.poll(() => page.locator(`${front} .my__badge`).first().getAttribute('src')).toBe('/static/vip_tasker_1.webp')
    await shot(page, 'wallet-member')
  })
})
