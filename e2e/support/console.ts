// The staff console in a desktop-sized browser context: `const page = await consolePage(browser, service, name, password)`.
import { Secret, TOTP } from 'otpauth'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { RunningService } from './service'

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

/** Each member's logged-in browser state, by service and name: a TOTP code is taken once, so a member logs in through the form once. */
const sessions = new Map<string, StorageState>()
/** The secrets members enrolled, as their authenticator apps hold them. */
const secrets = new Map<string, string>()

export const totpCode = (secret: string) => TOTP.generate({ secret: Secret.fromBase32(secret) })

/** A fresh 1280x800 context on the console, logged in as the named staff member (through its form the first time). */
export async function consolePage(browser: Browser, service: RunningService, name: string, password: string): Promise<Page> {
  const key = `${service.url} ${name}`
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', storageState: sessions.get(key) })
  const page = await context.newPage()
  page.setDefaultTimeout(10_000)
  await page.goto(`${service.url}/console/`)
  if (!sessions.has(key)) {
    await logIn(page, name, password)
    sessions.set(key, await context.storageState())
  }
  await page.locator('.shell__menu').waitFor()
  return page
}

/** Logs in through the form, enrolling the second factor when the console shows a secret to scan. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  const asked = await Promise.race([
    page
      .locator('.shell__menu')
      .waitFor()
      .then(() => 'in' as const),
    page
      .locator('input[name="code"]')
      .waitFor()
      .then(() => 'code' as const),
  ])
  if (asked === 'in') return
  if (await page.locator('.login__secret code').count())
    secrets.set(name, (await page.locator('.login__secret code').textContent())!.trim())
  await page.locator('input[name="code"]').fill(totpCode(secrets.get(name)!))
  await page.getByRole('button', { name: /登录/ }).click()
  const codes = page.getByRole('button', { name: '我已保存，进入后台' })
  const done = await Promise.race([
    page
      .locator('.shell__menu')
      .waitFor()
      .then(() => false),
    codes.waitFor().then(() => true),
  ])
  if (done) await codes.click()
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
