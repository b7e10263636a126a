// A trader works through a queue of three submissions on the audit screen against the real service.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, pressDialogButton, shot, loggedInPhone } from '../support/browser'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000101'
const taskerPhones = ['13900000102', '13900000103', '13900000104']
let nextPhone = 13900000105
const title = '关注公众号并填写昵称'
const failReason = '截图不清晰，请重新上传完整的注册成功页面截图，并确保手机号与昵称都能看清'

let service: RunningService
let browser: Browser
let page: Page
let api: ReturnType<typeof serviceApi>
let trader: string

/** A tasker signs up for the task and submits the typed nickname as proof; gives the sign-up's id. */
async function submit(token: string, tid: number, nick: string): Promise<number> {
  await api.call('/tasker/join', { tid }, token)
  const task = (await api.call('/tasker/view', { tid }, token)) as { jid: number; steps: Array<{ sid: number; type: string }> }
  const proof = Object.fromEntries(task.steps.filter((step) => step.type === 'input').map((step) => [String(step.sid), nick]))
  await api.call('/tasker/post', { jid: task.jid, steps: JSON.stringify(proof) }, token)
  return task.jid
}

/** The trader publishes a task of a text to copy and a nickname to type; gives its id. */
async function publish(taskTitle: string): Promise<number> {
  const types = (await api.call('/task/types', {})) as Array<{ id: number; price: string; plan: number | string }>
  const type = types[0]!
  await api.publish(trader, {
    type: type.id,
    platform: '公众号',
    title: taskTitle,
    amount: type.price,
    plan: String(Math.max(10, Number(type.plan))),
    steps: [
      { title: '复制公众号名称并搜索关注', type: 'copytext', content: 'Velunar' },
      { title: '填写你的昵称', type: 'input', content: '' },
    ],
  })
  return ((await api.call('/trader/tasks', { state: 'run' }, trader)) as Array<{ tid: number; title: string }>).find(
    (t) => t.title === taskTitle,
  )!.tid
}

/** A newcomer's login token, for a tasker of one test. */
async function newTasker(): Promise<string> {
  return api.register(String(nextPhone++))
}

/** The screen in front: the shell keeps the screens below it in the page, hidden. */
function front(route: string, on: Page = page) {
  return on.locator(`section.screen--front[data-route="${route}"]`)
}

/** The counters of the management screen by label. */
async function counters(): Promise<Record<string, string>> {
  const cells = front('/pages/my/tasks/manage').locator('.manage__counters .van-grid-item')
  const entries = await cells.evaluateAll((elements) =>
    elements.map((cell) => [
      cell.querySelector('.manage__counter-label')!.textContent!,
      cell.querySelector('.manage__counter-value')!.textContent!,
    ]),
  )
  return Object.fromEntries(entries)
}

beforeAll(async () => {
  service = await startService()
  api = serviceApi(service)
  trader = await api.register(traderPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '100')
  const tid = await publish(title)
  for (const [index, taskerPhone] of taskerPhones.entries()) await submit(await api.register(taskerPhone), tid, `做任务的人${index + 1}`)

  browser = await launchBrowser()
  page = await loggedIn(trader, '/pages/my/tasks/index')
})

/** A page of a fresh phone with `token` logged in, started at the screen `route`. */
async function loggedIn(token: string, route: string): Promise<Page> {
  const opened = await loggedInPhone(browser, token)
  await opened.goto(`${service.url}/#${route}`)
  return opened
}

/** Scrolls a screen to its end on a short phone and expects its own bar still at the top. */
async function expectBarStays(screen: ReturnType<typeof front>): Promise<void> {
  const body = screen.locator('.screen__body')
  const scrolled = () =>
    body.evaluate((el) => {
      el.scrollTo(0, el.scrollHeight)
      return el.scrollTop
    })
  await expect.poll(scrolled).toBeGreaterThan(0)
  expect((await screen.locator('.own-bar').boundingBox())?.y).toBe(0)
}

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('reviewing a queue of submissions', () => {
  it('passes, fails and reports one after the other and lands on the list', async () => {
    const states = front('/pages/my/tasks/index')
    await states.locator('.van-cell', { hasText: '进行中' }).waitFor()
    await shot(page, 'review-states')
    await states.locator('.van-cell', { hasText: '进行中' }).click()

    const list = front('/pages/my/tasks/list')
    await list.locator('.published-task', { hasText: title }).waitFor()
    await expect(list.locator('.published-task__pending').textContent()).resolves.toBe('(待审3单)')
    await shot(page, 'review-list')
    await list.locator('.published-task', { hasText: title }).click()

    const manage = front('/pages/my/tasks/manage')
    await manage.locator('.published-task', { hasText: title }).waitFor()
    expect(await counters()).toMatchObject({ 待审核: '3', 成功量: '0', 失败量: '0', 举报量: '0' })
    await shot(page, 'review-manage')
    await manage.locator('.manage__counters .van-grid-item', { hasText: '待审核' }).click()

    const joins = front('/pages/my/tasks/joins')
    await expect(joins.locator('.join-card').first().waitFor()).resolves.toBeUndefined()
    expect(await joins.locator('.join-card').count()).toBe(3)
    await shot(page, 'review-joins')
    await joins.locator('.join-card').first().click()

    const audit = front('/pages/my/tasks/join')
    const seen: string[] = []
    // Each audit screen is a fresh one, showing the next submission's answer once it has loaded.
    const nextAnswer = async () => {
      const answer = audit.locator('.step-view input')
      await expect.poll(() => answer.inputValue().catch(() => '')).toMatch(/^做任务的人\d$/)
      await expect.poll(() => answer.inputValue()).not.toBe(seen.at(-1))
      seen.push(await answer.inputValue())
    }
    await nextAnswer()
    await shot(page, 'review-audit')
    await audit.locator('.audit__pass').click()
    await pressDialogButton(page, '继续审核', '确定')

    await nextAnswer()
    await audit.locator('.audit__fail').click()
    await audit.locator('input[placeholder="输入不通过或举报理由"]').fill('昵称与截图不符')
    await shot(page, 'review-reason')
    await audit.locator('.audit__reason-confirm').click()
    await pressDialogButton(page, '继续审核', '确定')

    await nextAnswer()
    await audit.locator('.van-nav-bar__right').click()
    await audit.locator('input[placeholder="输入不通过或举报理由"]').fill('恶意提交')
    await audit.locator('.audit__reason-confirm').click()
    await pressDialogButton(page, '已举报', '确定')

    await joins.locator('.load-more[data-status="noMore"]').waitFor()
    expect(await joins.locator('.join-card').count()).toBe(0)
    expect(seen.sort()).toEqual(['做任务的人1', '做任务的人2', '做任务的人3'])
    await shot(page, 'review-done')

    // The list replaced the audit screen above the first list; two steps back reach the management screen.
    await joins.locator('.van-nav-bar__left').click()
    await joins.locator('.van-nav-bar__left').click()
    await manage.waitFor()
    await expect.poll(counters).toMatchObject({ 待审核: '0', 成功量: '1', 失败量: '1', 举报量: '1' })
    await shot(page, 'review-manage-after')
  })

  it('keeps the own bars of the management and audit screens in place while their content scrolls', async () => {
    const tid = await publish('滚动时标题栏不动的任务')
    await submit(await newTasker(), tid, '做任务的人')
    const short = await loggedIn(trader, `/pages/my/tasks/manage?tid=${tid}`)
    await short.setViewportSize({ width: 375, height: 360 })
    const manage = front('/pages/my/tasks/manage', short)
    await manage.locator('.manage__counters').waitFor()
    await expectBarStays(manage)
    await manage.locator('.screen__body').evaluate((el) => el.scrollTo(0, 0))
    await manage.locator('.manage__counters .van-grid-item', { hasText: '待审核' }).click()
    await front('/pages/my/tasks/joins', short).locator('.join-card').first().click()
    const audit = front('/pages/my/tasks/join', short)
    await audit.locator('.step-view input').waitFor()
    await expectBarStays(audit)
    await shot(short, 'review-audit-scrolled')
    await short.context().close()
  })

  it('shows the failed tasker the whole reason, wrapped, under "未通过"', async () => {
    const token = await newTasker()
    const jid = await submit(token, await publish('未通过理由很长的任务'), '做任务的人')
    await api.call('/trader/audit', { jid, state: 'fail', content: failReason }, trader)
    const tasker = await loggedIn(token, '/pages/my/joins/index?state=fail')
    const reason = tasker.locator('section.screen--front .my-join__refuse')
    await expect.poll(() => reason.textContent()).toBe(failReason)
    await shot(tasker, 'review-tasker-fail')
    const fits = await reason.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth)
    expect(fits).toBe(true)
    await tasker.context().close()
  })
})
