// One task from publishing to payout, walked by a trader and a tasker in two phones against the real service.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000001'
const taskerPhone = '13900000002'
const password = 'road-pass-1'
const title = '下载Velunar完成注册'
const price = '2.00'
const places = 2
// A tasker without the membership gets 90% of the unit price divided by 1.15, each step rounded down to the cent.
const reward = (Math.floor(Math.floor(200 * 0.9) / 1.15) / 100).toFixed(2)

let service: RunningService
let browser: Browser
let trader: Page
let tasker: Page

/** The screen in front: the shell keeps the screens below it in the page, hidden. */
function screen(page: Page, route: string) {
  return page.locator(`section.screen--front[data-route="${route}"]`)
}

/** Taps a tab by its label; the centre entry has none. */
async function tab(page: Page, label: string, route: string) {
  // The tab bar shows only below the pushed screens; the back key closes them one by one.
  while (!(await page.locator('.van-tabbar').isVisible())) await page.goBack()
  await (label ? page.locator('.van-tabbar-item', { hasText: label }) : page.locator('.van-tabbar-item.shell__plus')).click()
  await screen(page, route).waitFor()
}

/** A phone with the app open at `origin`. */
async function newPhone(origin: string): Promise<Page> {
  const context = await phone(browser)
  const page = await context.newPage()
  page.setDefaultTimeout(10_000)
  await page.goto(`${origin}/`)
  return page
}

/** Pulls the front screen down with a finger, as a person refreshes a list. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] })
  await touch('touchStart', 200)
  for (let y = 210; y <= 400; y += 10) await touch('touchMove', y)
  await touch('touchEnd', 400)
  await cdp.detach()
}

/** Scrolls the front screen to its top or bottom, to show a long form whole in two screenshots. */
async function scroll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page
    .locator('section.screen--front .screen__body')
    .evaluate((body, to) => body.scrollTo(0, to === 'top' ? 0 : body.scrollHeight), to)
}

/** Picks a picture in the page's file chooser. */
async function choosePicture(page: Page, tap: () => Promise<void>, name: string, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png })
}

/** Chooses an entry in the bottom picker that a tap opens. */
async function pick(page: Page, open: () => Promise<void>, entry: string): Promise<void> {
  await open()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: entry }).click()
  await page.waitForTimeout(400) // the column's own scroll animation settles the choice
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

/** Adds a step in the step editor: its kind, its title, and a picture or a text. */
async function addStep(page: Page, kind: string, stepTitle: string, content: Buffer | string): Promise<void> {
  await pick(page, () => page.locator('.step-editor__add').click(), kind)
  const editor = page.locator('.van-popup.step-editor')
  await editor.locator('.step-editor__input input, .step-editor__input textarea').first().fill(stepTitle)
  if (typeof content === 'string') await editor.locator('textarea').fill(content)
  else {
    await choosePicture(page, () => editor.locator('.step-editor__picture').click(), 'step.png', content)
    await editor.locator('.step-editor__picture .van-image').waitFor()
  }
  await editor.getByRole('button', { name: '添加' }).click()
  await editor.waitFor({ state: 'hidden' })
}

/** A picture drawn in the page: a QR-like grid of modules, or a plain card with a word on it. */
async function drawPicture(page: Page, kind: 'qrcode' | 'card', word = ''): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([kind, word]) => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 290
      const g = canvas.getContext('2d')!
      g.fillStyle = '#fff'
      g.fillRect(0, 0, 290, 290)
      g.fillStyle = '#222'
      if (kind === 'qrcode') {
        let seed = 7
        for (let y = 0; y < 29; y++)
          for (let x = 0; x < 29; x++) if ((seed = (seed * 16807) % 2147483647) % 2) g.fillRect(x * 10, y * 10, 10, 10)
        for (const [x, y] of [
          [0, 0],
          [200, 0],
          [0, 200],
        ]) {
          g.fillStyle = '#fff'
          g.fillRect(x, y, 90, 90)
          g.fillStyle = '#222'
          g.fillRect(x, y, 70, 70)
          g.fillStyle = '#fff'
          g.fillRect(x + 10, y + 10, 50, 50)
          g.fillStyle = '#222'
          g.fillRect(x + 20, y + 20, 30, 30)
        }
      } else {
        g.fillStyle = '#ff8a1f'
        g.fillRect(20, 20, 250, 250)
        g.fillStyle = '#fff'
        g.font = 'bold 36px sans-serif'
        g.textAlign = 'center'
        g.fillText(word, 145, 160)
      }
      return canvas.toDataURL('image/png')
    },
    [kind, word] as const,
  )
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/** The trader's way to the task: 我的, 我发布的任务, the state 进行中, the task. */
async function openManage(name: string) {
  await tab(trader, '我的', '/pages/my/index')
  await screen(trader, '/pages/my/index').getByText('我发布的任务').click()
  await screen(trader, '/pages/my/tasks/index').getByText('进行中').click()
  const list = screen(trader, '/pages/my/tasks/list')
  await list.getByText(title).waitFor()
  await shot(trader, name)
  await list.getByText(title).click()
  return screen(trader, '/pages/my/tasks/manage')
}

/** The balance shown on the tab "我的". */
async function balance(page: Page): Promise<string> {
  await tab(page, '我的', '/pages/my/index')
  await pullDown(page)
  await screen(page, '/pages/my/index').getByText('正在刷新数据...').waitFor({ state: 'hidden' })
  return (await screen(page, '/pages/my/index').locator('.my__balance-amount').textContent())!.trim()
}

/** From the app's first start: the agreement, the My tab's login gate, the registration screen with an SMS code. */
async function register(page: Page, number: string, name: string): Promise<void> {
  await page.getByRole('button', { name: '同意' }).waitFor()
  await shot(page, `road-00-${name}-first-start`)
  await page.getByRole('button', { name: '同意' }).click()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const login = screen(page, '/pages/account/login')
  await login.getByText('免费注册').waitFor()
  await shot(page, `road-00-${name}-login-gate`)
  await login.getByText('免费注册').click()
  const reg = screen(page, '/pages/account/reg')
  await reg.getByPlaceholder('请输入登录手机号码').fill(number)
  await reg.locator('.sms-code-button').click()
  await expect.poll(() => reg.locator('.sms-code-button').textContent(), { timeout: 5000 }).toMatch(/^\s*\d+秒\s*$/)
  await reg.getByPlaceholder('请输入验证码').fill(await service.smsCode(number, 'reg'))
  await reg.getByPlaceholder('请设置登录密码').fill(password)
  await shot(page, `road-01-${name}-registers`)
  await reg.getByRole('button', { name: '免费注册' }).click()
  await screen(page, '/pages/index/index').waitFor()
}

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  // The tasker's app runs at another origin than the service's addresses, as a phone app does, so it reads attachments cross-origin.
  ;[trader, tasker] = await Promise.all([newPhone(service.url), newPhone(service.url.replace('127.0.0.1', 'localhost'))])
})

// What both phones showed when a step failed, for the person reading the failure.
beforeEach(() =>
  onTestFailed(async () => void (await Promise.all([shot(trader, 'road-failed-trader'), shot(tasker, 'road-failed-tasker')]))),
)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the road of one task', () => {
  it('two newcomers register with SMS codes from the sandbox', async () => {
    await register(trader, traderPhone, 'trader')
    await register(tasker, taskerPhone, 'tasker')
    expect(await balance(tasker)).toBe('¥0.00')
    await shot(tasker, 'road-02-tasker-my-tab')
  })

  it('the staff tool makes one of them a trader with money', async () => {
    await service.ops('grant', traderPhone, 'trader', '30')
    await service.ops('credit', traderPhone, '100')
    expect(await balance(trader)).toBe('¥100.00')
    await shot(trader, 'road-03-trader-my-tab')
  })

  it('the trader publishes a task of two places with a QR code, a text to copy and a verification picture', async () => {
    // The seeded category asks for ten places at least; the staff tool lowers that for a small trial.
    const types = await service.ops('types')
    const typeId = types
      .split('\n')
      .find((line) => line.includes('下载注册'))!
      .match(/\d+/)![0]
    await service.ops('type', typeId, `plan=${places}`)

    await tab(trader, '', '/pages/trader/index')
    await shot(trader, 'road-04-category-tips')
    await trader.getByRole('button', { name: '不再提示' }).click()
    await screen(trader, '/pages/trader/index').getByText('下载注册').click()

    const form = screen(trader, '/pages/trader/publish')
    await pick(trader, () => form.getByLabel('项目名称').click(), '抖音')
    await form.getByLabel('任务标题').fill(title)
    await form.getByLabel('任务单价').fill(price)
    await form.getByLabel('任务单数').fill(String(places))
    await addStep(trader, '二维码', '长按保存二维码，用微信扫码下载', await drawPicture(trader, 'qrcode'))
    await addStep(trader, '文本描述(网址、口令、邀请码等)', '注册时填写邀请码', 'VELUNAR2026')
    await addStep(trader, '验证图(需要用户上传截图审核)', '注册成功后截屏上传', await drawPicture(trader, 'card', '注册成功'))
    await scroll(trader, 'top')
    await shot(trader, 'road-05-publish-form')
    await scroll(trader, 'bottom')
    await shot(trader, 'road-05-publish-steps')
    await form.getByRole('button', { name: '预览' }).click()
    await screen(trader, '/pages/trader/preview').waitFor()
    await shot(trader, 'road-05-preview')
    await trader.goBack()
    await form.getByRole('button', { name: '确定发布' }).click()
    await screen(trader, '/pages/my/tasks/index').waitFor()
    await shot(trader, 'road-05-states-after-publishing')
    expect(await balance(trader)).toBe(`¥${(100 - Number(price) * places).toFixed(2)}`)
  })

  it('the tasker finds it in the feed, signs up, saves the QR code, uploads a screenshot and submits', async () => {
    await tab(tasker, '首页', '/pages/index/index')
    const home = screen(tasker, '/pages/index/index')
    await pullDown(tasker)
    await home.locator('.task-row', { hasText: title }).waitFor()
    await shot(tasker, 'road-06-feed')
    await home.locator('.task-row', { hasText: title }).click()

    const detail = screen(tasker, '/pages/index/task')
    await tasker.getByRole('button', { name: '不再提示' }).waitFor()
    await shot(tasker, 'road-07-detail-tips')
    await tasker.getByRole('button', { name: '不再提示' }).click()
    await tasker.getByRole('button', { name: '不再提示' }).waitFor({ state: 'hidden' })
    await shot(tasker, 'road-07-detail')
    await detail.getByRole('button', { name: '确定报名' }).click()
    await tasker.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await detail.getByRole('button', { name: '提交资料' }).waitFor()

    const download = tasker.waitForEvent('download')
    await detail.getByRole('button', { name: '保存二维码' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await choosePicture(tasker, () => detail.getByText('上传截屏').click(), 'screenshot.png', await drawPicture(tasker, 'card', '已注册'))
    await detail.locator('.step-view__proof .van-image').waitFor()
    await shot(tasker, 'road-08-proof')
    await detail.getByRole('button', { name: '提交资料' }).click()
    await tasker.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await detail.getByRole('button', { name: '待审核' }).waitFor()
    await shot(tasker, 'road-09-submitted')

    await tab(tasker, '我的', '/pages/my/index')
    await screen(tasker, '/pages/my/index').getByText('待审核').click()
    const waiting = screen(tasker, '/pages/my/joins/index')
    await waiting.locator('.my-join', { hasText: title }).getByText('超时未审核将自动通过').waitFor()
    await shot(tasker, 'road-09-tasker-waiting')
  })

  it('the trader opens it from the states overview, taps "待审核" and passes it', async () => {
    const manage = await openManage('road-10-published-list')
    await expect.poll(() => manage.locator('.manage__counter--post .manage__counter-value').textContent()).toBe('1')
    await shot(trader, 'road-11-manage')
    await manage.locator('.manage__counter--post').click()
    const joins = screen(trader, '/pages/my/tasks/joins')
    await joins.locator('.join-card').first().click()
    const audit = screen(trader, '/pages/my/tasks/join')
    await audit.getByRole('button', { name: '审核通过' }).waitFor()
    await shot(trader, 'road-12-audit')
    await audit.getByRole('button', { name: '审核通过' }).click()
    await trader.locator('.van-dialog').waitFor()
    await shot(trader, 'road-13-audit-passed')
    await trader.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  })

  it('the tasker\'s "已通过" list holds it and the balance has risen by the reward', async () => {
    expect(await balance(tasker)).toBe(`¥${reward}`)
    await shot(tasker, 'road-14-tasker-balance')
    await screen(tasker, '/pages/my/index').getByText('已通过').click()
    const joins = screen(tasker, '/pages/my/joins/index')
    await joins.locator('.my-join', { hasText: title }).waitFor()
    expect(await joins.locator('.my-join .my-join__amount').first().textContent()).toBe(`¥${reward}`)
    await shot(tasker, 'road-15-tasker-passed')

    await tab(tasker, '我的', '/pages/my/index')
    await screen(tasker, '/pages/my/index').getByText('我的账单').click()
    const bill = screen(tasker, '/pages/my/bill')
    await expect.poll(() => bill.locator('.bill-entry__change').allTextContents()).toEqual([`+${reward}`])
    await shot(tasker, 'road-15-tasker-bill')
  })

  it("the trader's bill and trust show the cost", async () => {
    await tab(trader, '我的', '/pages/my/index')
    await screen(trader, '/pages/my/index').getByText('我的账单').click()
    const bill = screen(trader, '/pages/my/bill')
    const cost = (Number(price) * places).toFixed(2)
    await expect.poll(() => bill.locator('.bill-entry__change').allTextContents()).toEqual([`-${cost}`, '+100.00'])
    await shot(trader, 'road-16-trader-bill')

    // Of the two places held in trust, the one passed has been paid out.
    const manage = await openManage('road-17-published-list-after-audit')
    const trust = manage.locator('.manage__money-cell', { hasText: '托管金额' }).locator('.manage__money-value')
    await expect.poll(() => trust.textContent()).toBe(price)
    await shot(trader, 'road-18-trader-trust')
  })
})
