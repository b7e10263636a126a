// A tasker's road in a phone-sized Chromium against the real service: agreement, feed, login, sign-up, proof.
import sharp from 'sharp'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordDigest, serviceApi } from '../support/api'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000001'
const taskerPhone = '13900000002'
const password = 'secret123'
const taskCount = 22

let service: RunningService
let browser: Browser
let context: BrowserContext | undefined
let page: Page
let api: ReturnType<typeof serviceApi>

const png = (colour: string) =>
  sharp({ create: { width: 60, height: 100, channels: 3, background: colour } })
    .png()
    .toBuffer()

async function publishTasks(): Promise<void> {
  const token = await api.register(traderPhone, password)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '1000')
  // The trader's example picture, stored the way the app stores one.
  const example = await api.storePicture(token, await png('#36c'), 'example1.png')
  const steps = [
    { title: '复制邀请码', type: 'copytext', content: 'VEL123' },
    { title: '填写注册昵称', type: 'input', content: '' },
    { title: '上传注册成功截图', type: 'diagram', content: example },
  ]
  for (let n = 1; n <= taskCount; n++) {
    await api.publish(token, { title: `注册测试应用第${n}单`, steps })
  }
}

const visibleDialog = () => page.locator('.van-dialog:visible .van-dialog__message')
async function pressDialog(): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
  await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' })
}
const front = '.screen--front'
const rows = `${front} .task-row`

async function openTask(index = 0): Promise<void> {
  await page.locator(rows).nth(index).click()
  await page.locator(`${front}[data-route="/pages/index/task"] .task__actions`).waitFor()
  const tips = page.locator('.screen-dialog:visible .task__tips-off')
  if (await tips.isVisible()) await tips.click()
}

/**
 * Opens the app on a page of its own, so that each test sets up what it needs and a failed one leaves the next
 * nothing to trip on: `agreed` skips the first-start agreement, `loggedIn` starts with the tasker's login token.
 */
async function openApp(options: { agreed: boolean; loggedIn?: boolean }): Promise<void> {
  await context?.close()
  context = await phone(browser)
  const token = options.loggedIn
    ? ((await api.call('/passport/login', { phone: taskerPhone, passwd: passwordDigest(password) })) as string)
    : ''
  await context.addInitScript(
    ({ agreed, token }) => {
      if (agreed) localStorage.setItem('agreement', '1')
      if (token) localStorage.setItem('session', JSON.stringify(token))
    },
    { agreed: options.agreed, token },
  )
  page = await context.newPage()
  await page.goto(`${service.url}/`)
  if (options.agreed) await page.locator(rows).first().waitFor()
}

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  await api.register(taskerPhone, password)
  await publishTasks()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('a tasker', () => {
  it('accepts the agreement once', async () => {
    await openApp({ agreed: false })
    const agreement = page.locator('.screen-dialog:visible')
    await expect.poll(() => agreement.textContent()).toContain('服务协议和隐私政策')
    await shot(page, 'tasker-agreement')
    await agreement.locator('.home__agree').click()
    await agreement.waitFor({ state: 'hidden' })
    await page.reload()
    await page.locator(rows).first().waitFor()
    expect(await page.locator('.screen-dialog:visible').count()).toBe(0)
  })

  it('scrolls the feed over more than one page to its end', async () => {
    await openApp({ agreed: true })
    await expect.poll(() => page.locator(rows).count()).toBe(20)
    await shot(page, 'tasker-home')
    const scrollDown = () => page.locator(`${front} .screen__body`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await scrollDown()
    await expect.poll(() => page.locator(rows).count()).toBe(taskCount)
    // Back at the top for a frame or two, so that the screen sees the list leave its end before it arrives there again.
    await page.locator(`${front} .screen__body`).evaluate(async (el) => {
      el.scrollTo(0, 0)
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    })
    await scrollDown()
    await expect.poll(() => page.locator(`${front} .load-more`).getAttribute('data-status')).toBe('noMore')
  })

  it('as a visitor is told to log in by the service, and the task reloads', async () => {
    await openApp({ agreed: true })
    await openTask()
    await shot(page, 'tasker-task-visitor')
    const views = page.waitForResponse((r) => r.url().endsWith('/api/tasker/view'))
    await page.locator(`${front} .task__actions button`, { hasText: '确定报名' }).click()
    await expect.poll(() => visibleDialog().textContent()).toBe('请先登录')
    // Its button is a plain cell under a hairline, not a framed box, though the screen's buttons loaded after the dialog.
    const frame = await page.locator('.van-dialog:visible .van-dialog__confirm').evaluate((el) => getComputedStyle(el).borderTopWidth)
    expect(frame).toBe('0px')
    await pressDialog()
    await views
    expect(await page.locator(`${front}`).getAttribute('data-route')).toBe('/pages/index/task')
  })

  it('logs in on the login screen and lands on the home tab', async () => {
    await openApp({ agreed: true })
    await page.locator('.van-tabbar-item').nth(4).click()
    const login = page.locator(`${front}[data-route="/pages/account/login"]`)
    await login.waitFor()
    await login.locator('input[type="tel"]').fill(taskerPhone)
    await login.locator('input[placeholder="请输入登录密码"]').fill(password)
    await shot(page, 'tasker-login')
    await login.locator('.login__submit').click()
    await page.locator(`${front}[data-route="/pages/index/index"]`).waitFor()
  })

  it('signs up, uploads a screenshot, types an answer and submits', async () => {
    await openApp({ agreed: true, loggedIn: true })
    await openTask()
    await page.locator(`${front} .task__actions button`, { hasText: '确定报名' }).click()
    await expect.poll(() => visibleDialog().textContent()).not.toBe('请先登录')
    await pressDialog()
    await page.locator(`${front} .task__actions button`, { hasText: '提交资料' }).waitFor()

    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${front} .step-view__tile`).click()
    await (await chooser).setFiles({ name: 'SHOT.PNG', mimeType: 'image/png', buffer: await png('#e8412c') })
    const screenshot = page.locator(`${front} .step-view__proof img`)
    await expect.poll(() => screenshot.getAttribute('src')).toMatch(new RegExp(`^${service.url}/files/[a-z0-9]+\\.png$`))
    await expect.poll(() => screenshot.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(60)

    await page.locator(`${front} .step-view__input input`).fill('小明')
    await shot(page, 'tasker-proof')
    await page.locator(`${front} .task__actions button`, { hasText: '提交资料' }).click()
    await expect.poll(() => visibleDialog().textContent()).toBe('提交成功，请等待审核')
    await pressDialog()
    await page.locator(`${front} .task__band`).waitFor()
    expect(await page.locator(`${front} .task-row__corner`).textContent()).toMatch(/^审核时限：/)
    expect(await page.locator(`${front} .task__actions button`).isDisabled()).toBe(true)
    await shot(page, 'tasker-posted')
  })

  it('takes the blocking indicator down when the service does not answer', async () => {
    await openApp({ agreed: true, loggedIn: true })
    await openTask(1)
    await service.stop()
    await page.locator(`${front} .task__actions button`, { hasText: '确定报名' }).click()
    await expect.poll(() => visibleDialog().textContent()).toBe('网络请求错误，请稍候再试！')
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  })
})
