// The staff console in a desktop-sized browser context: `const page = await consolePage(browser, service, name, password)`.
import type { Browser, Page } from 'playwright-core'
import type { RunningService } from './service'

/** A fresh 1280x800 context on the console, logged in through its form as the named staff member. */
export async function consolePage(browser: Browser, service: RunningService, name: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  page.setDefaultTimeout(10_000)
  await page.goto(`${service.url}/console/`)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.shell__menu').waitFor()
  return page
}

/** Opens a menu entry of the console by its label. */
export async function openMenu(page: Page, label: string): Promise<void> {
  await page.locator('.shell__menu .el-menu-item', { hasText: label }).click()
  await page.locator('.page__title', { hasText: label }).waitFor()
}

/** Presses the confirming button of the console's message box (a confirmation or a reason prompt). */
export async function confirmBox(page: Page, reason?: string): Promise<void> {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  if (reason !== undefined) await box.locator('input').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
  await box.waitFor({ state: 'hidden' })
}
