// A trader changes two stopped tasks from the management screen: one nobody signed up for is republished
// whole, one with a sign-up has only its settings modified.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, pressDialogButton, shot, loggedInPhone } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000201'
const taskerPhone = '13900000202'

let service: RunningService
let browser: Browser
let page: Page
let api: ReturnType<typeof serviceApi>
let trader = ''

function front(route: string) {
  return page.locator(`section.screen--front[data-route="${route}"]`)
}

/** Publishes a task of the first type and stops it; gives its id. */
async function stoppedTask(title: string, platform: string): Promise<number> {
  const [type] = (await api.call('/task/types', {})) as Array<{ id: number; price: string; plan: number | string }>
  await api.publish(trader, {
    type: type!.id,
    platform,
    title,
    amount: type!.price,
    plan: String(Math.max(10, Number(type!.plan))),
    steps: [
      { title: '复制口令打开应用', type: 'copytext', content: 'Velunar-2026' },
      { title: '填写你的昵称', type: 'input', content: '' },
    ],
  })
  const tasks = (await api.call('/trader/tasks', { state: 'run' }, trader)) as Array<{ tid: number; title: string }>
  const tid = tasks.find((task) => task.title === title)!.tid
  return tid
}

/** From the list of stopped tasks to the task's management screen, then "修改任务" confirmed. */
async function askToModify(title: string): Promise<void> {
  await page.goto(`${service.url}/#/pages/my/tasks/list?state=${encodeURIComponent(JSON.stringify({ state: 'stop', name: '已停止' }))}`)
  const list = front('/pages/my/tasks/list')
  await list.locator('.published-task', { hasText: title }).click()
  const manage = front('/pages/my/tasks/manage')
  await manage.locator('.published-task', { hasText: title }).waitFor()
  await manage.locator('[data-action="modify"]').click()
  await pressDialogButton(page, '已停止或审核失败的任务可以修改', '确定')
}

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  trader = await api.register(traderPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '100')
  const untouched = await stoppedTask('下载试玩三分钟', '抖音')
  const signedUp = await stoppedTask('关注账号并截图', '自家应用')
  const tasker = await api.register(taskerPhone)
  await api.call('/tasker/join', { tid: signedUp }, tasker)
  for (const tid of [untouched, signedUp]) await api.call('/trader/stop', { tid }, trader)

  browser = await launchBrowser()
  page = await loggedInPhone(browser, trader)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('changing a published task', () => {
  it('republishes a task nobody signed up for through the type and the form filled from it', async () => {
    await askToModify('下载试玩三分钟')
    const types = front('/pages/my/tasks/republish/index')
    await types.locator('.trader__current').waitFor()
    await shot(page, 'republish-types')
    await types.locator('.trader__type').first().click()

    const form = front('/pages/my/tasks/republish/publish')
    await expect.poll(() => form.locator('.van-field', { hasText: '项目名称' }).locator('input').inputValue()).toBe('抖音')
    await expect(form.locator('input[placeholder="任务标题"]').inputValue()).resolves.toBe('下载试玩三分钟')
    await shot(page, 'republish-form')
    await form.locator('.step-cards').scrollIntoViewIfNeeded()
    await shot(page, 'republish-form-steps')
    await form.locator('input[placeholder="任务标题"]').fill('下载试玩五分钟')
    await form.locator('button', { hasText: '预览' }).click()
    await front('/pages/my/tasks/republish/preview').locator('.task-preview').waitFor()
    await shot(page, 'republish-preview')
    await front('/pages/my/tasks/republish/preview').locator('button', { hasText: '返回' }).click()
    await form.waitFor()
    await form.locator('button', { hasText: '确定发布' }).click()
    await pressDialogButton(page, '任务已重新发布', '确定')
    await front('/pages/my/tasks/manage').locator('.published-task', { hasText: '下载试玩五分钟' }).waitFor()
    await shot(page, 'republish-done')
  })

  it('modifies only the settings of a task with a sign-up and returns to the task list', async () => {
    await askToModify('关注账号并截图')
    const modify = front('/pages/my/tasks/modify')
    await expect.poll(() => modify.locator('input[placeholder="请填写项目名称名称"]').inputValue()).toBe('自家应用')
    await shot(page, 'modify-form')
    await modify.locator('input[placeholder="任务标题"]').fill('关注账号并截图上传')
    await modify.locator('button', { hasText: '确定修改' }).click()
    await pressDialogButton(page, '任务已修改', '确定')
    await front('/pages/my/tasks/list').waitFor()
    await shot(page, 'modify-done')
  })
})
