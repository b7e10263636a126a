// Headless Chromium for browser tests: one browser per test file, a phone-sized context per scenario.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { chromiumFlags, findChromium } from '../../scripts/lib/chromium.mjs'

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    args: chromiumFlags,
  })
}

/** A fresh context shaped like a phone: 375x812 points at twice the pixels, touch, a mobile user agent. */
export function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    ...options,
  })
}

/** A page of a fresh phone that has accepted the agreement and holds the login `token`, as after a login. */
export async function loggedInPhone(browser: Browser, token: string): Promise<Page> {
  const context = await phone(browser)
  await context.addInitScript((session) => {
    localStorage.setItem('agreement', '1')
    localStorage.setItem('session', JSON.stringify(session))
  }, token)
  return context.newPage()
}

const screenshots = path.resolve(import.meta.dirname, '../screenshots')

/**
 * Saves a screenshot as e2e/screenshots/<name>.png for a person to look at (nothing compares it), once the
 * slides, fades and toasts have ended. Spinners and the scrolling broadcast run for ever and are not waited
 * for, and the wait is capped, since headless Chromium may hold a closed popup's fade-out.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const ending = document.getAnimations().filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target as Element | null | undefined
          return a.effect?.getComputedTiming().iterations !== Infinity && !target?.closest('.van-notice-bar')
        })
        return ending.every((a) => a.playState !== 'running') && !document.querySelector('.van-toast:not([style*="display: none"])')
      },
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined)
  fs.mkdirSync(screenshots, { recursive: true })
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) })
}

/** Presses a button of the dialog that shows `text`, and waits for the dialog to close. */
export async function pressDialogButton(page: Page, text: string, button: string): Promise<void> {
  const open = page.locator('.van-dialog', { hasText: text })
  await open.waitFor()
  await open.locator('.van-dialog__footer button', { hasText: button }).click()
  await open.waitFor({ state: 'hidden' })
}
