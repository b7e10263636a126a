// Staff work in the console at desktop size, and the app shows the outcome on a phone.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceApi } from '../support/api'
import { launchBrowser, shot, loggedInPhone } from '../support/browser'
import { confirmBox, consolePage, openMenu } from '../support/console'
import { startService, type RunningService } from '../support/service'

const staffPassword = 'staff-pass-1'

let service: RunningService
let browser: Browser
let api: ReturnType<typeof serviceApi>

/** A phone, logged in with `token`, opened at an app route. */
async function phoneAt(token: string, route: string): Promise<Page> {
  const page = await loggedInPhone(browser, token)
  page.setDefaultTimeout(10_000)
  await page.goto(`${service.url}/#${route}`)
  return page
}

/** A trader's task, published and waiting for the platform's review. */
async function taskInReview(traderPhone: string, title: string): Promise<void> {
  const trader = await api.register(traderPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '100')
  const type = ((await api.call('/task/types', {})) as Array<{ id: number; price: string; plan: number | string }>)[0]!
  await api.publish(trader, {
    type: type.id,
    platform: '公众号',
    title,
    limit: '',
    amount: type.price,
    plan: String(Math.max(10, Number(type.plan))),
    steps: [{ title: '搜索公众号Velunar并关注', type: 'copytext', content: 'Velunar' }],
  })
}

/** A tasker who asked for 10 yuan of their 20 to be paid to their bound Alipay account; gives the login token. */
async function taskerWithdrawing(taskerPhone: string, account: string): Promise<string> {
  const token = await api.register(taskerPhone)
  await service.ops('credit', taskerPhone, '20')
  await api.call('/ebank/bindaccount', { name: '李四', platform: 'alipay', account }, token)
  await api.call('/cash/apply', { platform: 'alipay', money: '10' }, token)
  return token
}

beforeAll(async () => {
  service = await startService({ TASK_REVIEW: 'manual' })
  api = serviceApi(service)
  for (const role of ['admin', 'reviewer', 'finance', 'support']) await service.ops('staff', 'add', role, staffPassword, role)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the staff console', () => {
  it('a reviewer passes a task waiting for review and it appears in the app feed', async () => {
    const title = '关注公众号领取新人礼包'
    await taskInReview('13900000301', title)
    const feed = await phoneAt(await api.register('13900000302'), '/pages/index/index')
    await feed.locator('.van-tabbar').waitFor()
    expect(await feed.getByText(title).count()).toBe(0)

    const page = await consolePage(browser, service, 'reviewer', staffPassword)
    expect(await page.locator('.shell__menu .el-menu-item').allTextContents()).toEqual(['概览', '任务审核', '复审', '用户'])
    await openMenu(page, '任务审核')
    const row = page.locator('.reviews .el-table__row', { hasText: title })
    await row.getByRole('button', { name: '查看' }).click()
    await page.locator('.el-drawer').getByText('搜索公众号Velunar并关注').waitFor()
    await shot(page, 'console-01-review-task')
    await page.locator('.el-drawer').getByRole('button', { name: '通过' }).click()
    await page.getByText('没有符合条件的任务').waitFor()

    await feed.reload()
    await feed.getByText(title).waitFor()
    await shot(feed, 'console-02-feed-after-review')
  })

  it('a finance user pays a withdrawal and the app lists it as paid', async () => {
    const tasker = await taskerWithdrawing('13900000303', 'lisi@example.com')
    const page = await consolePage(browser, service, 'finance', staffPassword)
    await openMenu(page, '提现')
    // 10 yuan less the 2 % fee.
    await page.getByText('今日待打款合计 ¥9.80').waitFor()
    await shot(page, 'console-03-withdrawals')
    await page.locator('.el-table__row', { hasText: 'lisi@example.com' }).getByRole('button', { name: '打款' }).click()
    await confirmBox(page)
    await page.getByText('没有符合条件的提现').waitFor()

    const list = await phoneAt(tasker, '/pages/my/cash/list')
    const paid = list.locator('.cash-row', { hasText: '¥10.00' })
    await expect.poll(() => paid.locator('.cash-row__state').textContent()).toBe('已到账')
    await shot(list, 'console-04-withdrawal-paid')
  })

  it('a support user answers a desk message and the app lists the answer', async () => {
    const tasker = await api.register('13900000304')
    await api.call('/message/post', { target: '10000', title: '提现多久到账', content: '我申请了10元提现' }, tasker)
    const page = await consolePage(browser, service, 'support', staffPassword)
    await openMenu(page, '客服')
    await page.locator('.desk__inbox .el-table__row', { hasText: '提现多久到账' }).click()
    await page.locator('.desk__thread').getByText('我申请了10元提现').waitFor()
    await page.locator('.desk__reply textarea').fill('已为你打款，请查看支付宝')
    await page.getByRole('button', { name: '发送回复' }).click()
    await page.locator('.desk__message--desk', { hasText: '已为你打款，请查看支付宝' }).waitFor()
    await shot(page, 'console-05-desk-reply')

    const messages = await phoneAt(tasker, '/pages/my/message/list')
    await messages.locator('.message-row', { hasText: 'Re:提现多久到账' }).waitFor()
    await shot(messages, 'console-06-app-messages')
  })

  it('an admin sees the dashboard, writes a notice in the rich-text editor and reads the action in the audit log', async () => {
    await taskerWithdrawing('13900000305', 'wangwu@example.com')
    const cash = (await service.ops('cashes', 'pending')).split('\n').find((line) => line.includes('wangwu@example.com'))!
    await service.ops('payout', cash.slice(1, cash.indexOf(' ')), 'pay')
    const page = await consolePage(browser, service, 'admin', staffPassword)
    await page.locator('[data-figure="rewards"]').waitFor()
    expect(await page.locator('[data-figure] .dashboard__label').allTextContents()).toEqual([
      '充值',
      '提现',
      '发放奖励',
      '平台收入',
      '新增用户',
      '发布任务',
      '完成任务',
    ])
    // 10 yuan less the 2 % fee, paid today; other tests may have paid more.
    await expect.poll(() => page.locator('[data-figure="withdrawals"] .dashboard__today').textContent()).toMatch(/¥(9\.80|[1-9]\d+\.\d\d)/)
    await shot(page, 'console-07-dashboard')

    await openMenu(page, '内容')
    await page.getByRole('tab', { name: '公告', exact: true }).click()
    const pane = page.locator('.el-tab-pane:visible')
    await pane.getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.locator('input[name="title"]').fill('春节活动')
    await dialog.locator('.ProseMirror').click()
    await dialog.getByRole('button', { name: '粗体' }).click()
    await page.keyboard.type('奖励翻倍')
    await shot(page, 'console-08-notice-editor')
    await dialog.getByRole('button', { name: '保存' }).click()
    await pane.locator('.el-table__row', { hasText: '春节活动' }).waitFor()

    await openMenu(page, '操作日志')
    const line = page.locator('.el-table__row', { hasText: 'catalog.notices.save' })
    await line.getByText('<p><strong>奖励翻倍</strong></p>').waitFor()
    await shot(page, 'console-09-audit-log')
  })

  it("refuses a reviewer's token on a finance action, app tokens in the console and console tokens in the app", async () => {
    const user = await api.register('13900000306')
    const consoleCall = async (path: string, body: object, token: string) =>
      (await (
        await fetch(`${service.url}/console/api${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        })
      ).json()) as { status: string; msg: string }
    const login = await fetch(`${service.url}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'reviewer', password: staffPassword }),
    })
    const reviewer = ((await login.json()) as { data: { token: string } }).data.token

    expect(await consoleCall('/payout', { id: 1, decision: 'pay' }, reviewer)).toMatchObject({ status: 'fail', msg: '没有权限执行此操作' })
    expect(await consoleCall('/cashes', {}, user)).toMatchObject({ status: 'login' })
    await expect(api.call('/user/info', {}, reviewer)).rejects.toThrow('login')
  })
})
