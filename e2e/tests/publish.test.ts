// A trader composes a task with every kind of step, leaves it, reloads the app, previews it and publishes it.
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, phone, shot } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000101'
const title = '下载注册送好礼'
const steps = [
  { kind: '二维码', title: '保存二维码后扫码下载', picture: 'qrcode.png' },
  { kind: '文本描述(网址、口令、邀请码等)', title: '复制邀请码', text: 'VELU-2026' },
  { kind: '说明图(无需用户上传截图)', title: '打开后是这个界面', picture: 'guide.png' },
  { kind: '验证图(需要用户上传截图审核)', title: '注册成功后截图', picture: 'proof.png' },
  { kind: '收集信息(昵称、手机号)', title: '填写注册的昵称' },
]

let service: RunningService
let browser: Browser
let page: Page

/** The screen in front: the shell keeps the screens below it in the page, hidden. */
const front = (route: string) => page.locator(`section.screen--front[data-route="${route}"]`)
const form = () => front('/pages/trader/publish')
const field = (label: string) =>
  form()
    .locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) })
    .first()

/** Chooses an entry in the picker at the bottom that a tap opened. */
async function pickIn(open: () => Promise<void>, pickerTitle: string, entry: string) {
  await open()
  const popup = page.locator('.van-popup--bottom', { has: page.locator('.van-picker__title', { hasText: pickerTitle }) })
  await popup.locator('.van-picker-column__item', { hasText: entry }).first().click()
  await page.waitForTimeout(400) // the column glides to the entry before "确认" takes it
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

/** A small picture of one colour, drawn in the page. */
async function picture(colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 120
    const g = canvas.getContext('2d')!
    g.fillStyle = fill
    g.fillRect(0, 0, 120, 120)
    return canvas.toDataURL('image/png')
  }, colour)
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

async function addStep(step: (typeof steps)[number], index: number) {
  await pickIn(() => form().getByText('添加步骤').click(), '添加步骤', step.kind)
  const editor = page.locator('.step-editor')
  await editor.waitFor()
  await editor.locator('input').fill(step.title)
  if (step.text) await editor.locator('textarea').fill(step.text)
  if (step.picture) {
    const chooser = page.waitForEvent('filechooser')
    await editor.locator('.step-editor__picture').click()
    await (
      await chooser
    ).setFiles({ name: step.picture, mimeType: 'image/png', buffer: await picture(['#e8412c', '#ff8a1f', '#2c7be8'][index % 3]!) })
    await editor.locator('.step-editor__picture img').waitFor()
  }
  if (index === 0) await shot(page, 'publish-03-editor')
  await editor.getByRole('button', { name: '添加' }).click()
  await editor.waitFor({ state: 'hidden' })
}

/** Taps the centre tab, passes its tips dialog when it comes with the showing, and taps the first type. */
async function openForm(withTips: boolean): Promise<void> {
  await page.locator('.van-tabbar-item.shell__plus').click()
  const categories = front('/pages/trader/index')
  await categories.waitFor()
  if (withTips) await page.getByRole('button', { name: '开始发布' }).click()
  await categories.locator('.trader__type', { hasText: '下载注册' }).click()
  await form().waitFor()
  await field('项目名称').locator('input').and(page.locator('[readonly]')).waitFor()
  await expect.poll(() => form().locator('input[placeholder="下载注册类目单价不能低于1.00元"]').count()).toBe(1)
}

const stepTitles = (where: Locator) => where.locator('.step-view__title').allTextContents()

beforeAll(async () => {
  service = await startService()
  const token = await serviceApi(service).register(traderPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '100')
  browser = await launchBrowser()
  const context = await phone(browser)
  await context.addInitScript((session) => {
    if (!localStorage.getItem('session')) localStorage.setItem('session', JSON.stringify(session))
    localStorage.setItem('agreement', '1')
  }, token)
  page = await context.newPage()
  await page.goto(`${service.url}/`)
  await page.locator('.van-tabbar').waitFor()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('publishing a task', () => {
  it('shows the trader membership and the balance on the tab "我的"', async () => {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    const my = front('/pages/my/index')
    await expect.poll(() => my.locator('.my__balance-amount').textContent()).toBe('¥100.00')
    await expect.poll(() => my.locator('.my__badge').nth(1).getAttribute('src')).toBe('/static/vip_trader_1.webp')
    await shot(page, 'publish-01-my-tab')
  })

  it('composes a task with every kind of step, its pictures in the picture store', async () => {
    await openForm(true)
    await shot(page, 'publish-02-form')
    await pickIn(() => field('项目名称').click(), '项目名称', '抖音')
    await form().getByPlaceholder('任务标题', { exact: true }).fill(title)
    await form().getByPlaceholder('下载注册类目单价不能低于1.00元').fill('1.5')
    await form().getByPlaceholder('下载注册类目单数不能低于10单').fill('10')
    await form().getByPlaceholder('平均每单不能小于0.2元(可为空)').fill('4')
    expect(await form().locator('.publish__total').textContent()).toBe('总计：1.5元 * 10单 + 4元 = 19.00元')

    for (const [index, step] of steps.entries()) await addStep(step, index)
    expect(await stepTitles(form())).toEqual(steps.map((step) => step.title))
    const pictures = await form()
      .locator('.step-view img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    expect(pictures).toHaveLength(3)
    for (const address of pictures) {
      expect(address).toMatch(/\/[0-9a-z]+\.png\?imageView2\/0\/w\/600$/)
      expect((await fetch(address.split('?')[0]!)).status).toBe(200)
    }
    await form().locator('.step-cards').scrollIntoViewIfNeeded()
    await shot(page, 'publish-04-steps')
  })

  it('finds everything again after leaving the form and reloading the app', async () => {
    await form().page().locator('section.screen--front .van-nav-bar__left').click()
    await front('/pages/trader/index').waitFor()
    await page.reload()
    // The app comes back on the centre tab, whose showing brings the tips dialog again.
    await page.getByRole('button', { name: '开始发布' }).click()
    await openForm(false)
    await expect.poll(() => stepTitles(form())).toEqual(steps.map((step) => step.title))
    expect(await field('项目名称').locator('input').inputValue()).toBe('抖音')
    expect(await form().getByPlaceholder('任务标题', { exact: true }).inputValue()).toBe(title)
    expect(await form().locator('.publish__total').textContent()).toBe('总计：1.5元 * 10单 + 4元 = 19.00元')
  })

  it('previews the task as taskers will see it', async () => {
    await form().getByRole('button', { name: '预览' }).click()
    const preview = front('/pages/trader/preview')
    await preview.waitFor()
    expect(await preview.locator('.task-preview__title').textContent()).toContain(title)
    expect(await preview.locator('.task-preview__bonus').count()).toBe(1)
    expect(await stepTitles(preview)).toEqual(steps.map((step) => step.title))
    await shot(page, 'publish-05-preview')
    // The navigation bar's arrow is named "返回" too; the screen's own button is meant.
    await preview.locator('.van-button', { hasText: '返回' }).click()
    await form().waitFor()
  })

  it('publishes it once and lands on the states overview with the task under review or running', async () => {
    const sent: string[] = []
    page.on('request', (request) => void (request.url().endsWith('/api/trader/publish') && sent.push(request.url())))
    await form().getByRole('button', { name: '确定发布' }).dblclick()
    const overview = front('/pages/my/tasks/index')
    await overview.waitFor()
    const counted = overview.locator('.van-cell', { hasText: /审核中|进行中/ }).filter({ hasText: '1' })
    await expect.poll(() => counted.count()).toBeGreaterThan(0)
    await shot(page, 'publish-06-states')
    expect(sent).toHaveLength(1)
    expect(await page.evaluate(() => localStorage.getItem('/trader/publish'))).toBeNull()
  })
})
