// Events reach the person they concern: a pass pushed to the tasker's phone (the sandbox's JPush stand-in) and shown
// in their open browser app, and a tapped push opening its screen on the simulated Android phone, warm and cold.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, loggedInPhone, shot } from '../support/browser'
import { simulatedPhone, type Scenario } from '../support/native'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13600000001'
const taskerPhone = '13600000002'

let service: RunningService
let browser: Browser
let api: ReturnType<typeof serviceApi>
let trader: string
let tasker: string
let task: { tid: number; steps: Array<{ sid: number; type: string }> }

beforeAll(async () => {
  // The test runs at any hour, so the quiet hours, which would hold the pass until the morning, are off.
  service = await startService({ PUSH_QUIET_HOURS: 'none' })
  api = serviceApi(service)
  trader = await api.register(traderPhone)
  tasker = await api.register(taskerPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '100')
  await api.publish(trader, { title: '推送测试任务', steps: [{ title: '填写昵称', type: 'input', content: '' }] })
  const listed = ((await api.call('/tasker/tasks', {}, tasker)) as Array<{ tid: number }>).at(-1)
  task = { tid: listed!.tid, steps: (await api.call('/tasker/view', { tid: listed!.tid }, tasker)).steps }
  await api.publish(trader, { title: '推送授权任务', steps: [{ title: '填写昵称', type: 'input', content: '' }] })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const pushesTo = async (phone: string) =>
  (
    (await (await fetch(`${service.url}/sandbox/push?phone=${phone}`)).json()) as {
      data: Array<{ title: string; text: string; route: string }>
    }
  ).data

describe('push', () => {
  it('a trader passes a submission: within 2 s the push stand-in holds it and the tasker’s open app shows the notice', async () => {
    // The tasker's phone has given the service its JPush registration id.
    await api.call('/push/register', { channel: 'jpush', token: '1a0018970aa0e2e1' }, tasker)
    await api.call('/tasker/join', { tid: task.tid }, tasker)
    const { jid } = await api.call('/tasker/view', { tid: task.tid }, tasker)
    const proof = Object.fromEntries(task.steps.map((s) => [String(s.sid), '小明']))
    await api.call('/tasker/post', { jid, steps: JSON.stringify(proof) }, tasker)

    const page: Page = await loggedInPhone(browser, tasker)
    try {
      await page.goto(`${service.url}/`)
      await page.locator('.van-tabbar').waitFor()
      // The open app has taken its first look, from which it counts what is new.
      await page.waitForResponse((r) => r.url().endsWith('/api/push/latest'))
      const passed = Date.now()
      await api.call('/trader/audit', { jid, state: 'success' }, trader)
      await expect
        .poll(async () => (await pushesTo(taskerPhone))[0], { timeout: 2000, interval: 100 })
        .toMatchObject({ title: '审核通过', route: `/pages/index/task?tid=${task.tid}` })
      const notice = page.locator('.push-notice', { hasText: '审核通过' })
      await notice.waitFor({ timeout: Math.max(0, 2000 - (Date.now() - passed)) })
      await shot(page, 'push-notice')
      await notice.click()
      await page.locator(`.screen--front[data-route="/pages/index/task"]`).waitFor()
    } finally {
      await page.context().close()
    }
  })

  it('on the phone, asks for push permission at the first sign-up, not at launch, and gives the service the token', async () => {
    const taker = await api.register('13600000003')
    const other = ((await api.call('/tasker/tasks', {}, taker)) as Array<{ tid: number; title: string }>).find(
      (t) => t.title === '推送授权任务',
    )!
    // The app is opened by a link to the task, as from a share.
    const phone = await simulatedPhone(browser, service, {
      preferences: { agreement: '1' },
      secure: { session: JSON.stringify(taker) },
      jpushId: '1a0018970aa0e2e9',
      launchUrl: `quelt://pages/index/task?tid=${other.tid}`,
    })
    try {
      await phone.page.goto(`${service.url}/`)
      const actions = phone.page.locator('.screen--front .task__actions')
      await actions.waitFor()
      const tips = phone.page.locator('.screen-dialog:visible .task__tips-off')
      if (await tips.isVisible()) await tips.click()
      expect(await phone.calls('VelunarJPush', 'requestPermission')).toEqual([])
      await actions.locator('button', { hasText: '确定报名' }).click()
      await phone.page.locator('.van-dialog:visible .van-dialog__confirm').click()
      await expect.poll(async () => (await phone.calls('VelunarJPush', 'requestPermission')).length).toBe(1)
      await expect
        .poll(() => phone.nativeRequests.find((r) => r.url.endsWith('/api/push/register'))?.data)
        .toEqual({ channel: 'jpush', token: '1a0018970aa0e2e9' })
    } finally {
      await phone.context.close()
    }
  })

  it.each<[string, Scenario | undefined]>([
    ['while the app runs', undefined],
    ['that started the app', { tappedPush: '' }],
  ])('on the phone, a tapped push %s opens the task detail of its sign-up', async (_, cold) => {
    const route = `/pages/index/task?tid=${task.tid}`
    const phone = await simulatedPhone(browser, service, {
      preferences: { agreement: '1' },
      secure: { session: JSON.stringify(tasker) },
      ...(cold ? { tappedPush: route } : {}),
    })
    try {
      await phone.page.goto(`${service.url}/`)
      await phone.page.locator('.van-tabbar').waitFor({ state: 'attached' })
      await expect.poll(async () => (await phone.calls('VelunarJPush', 'addListener')).length).toBe(1)
      if (!cold) expect(await phone.emit('VelunarJPush', 'notificationOpened', { route })).toBe(1)
      await phone.page.locator(`.screen--front[data-route="/pages/index/task"]`).waitFor()
      await expect.poll(() => phone.page.locator('.screen--front .task-row').first().textContent()).toContain('推送测试任务')
    } finally {
      await phone.context.close()
    }
  })
})
