// The trader's audit screen shows a submission's flags as red tags, and a duplicate opens the one it copies;
// the console's re-review queue shows them to staff beside a fail that came from a trader rejecting too many.
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { screenshot } from '../../service/test/areas/trust/screens'
import { serviceApi } from '../support/api'
import { launchBrowser, shot, loggedInPhone } from '../support/browser'
import { consolePage, openMenu } from '../support/console'
import { startService, type RunningService } from '../support/service'

const traderPhone = '13900000201'
const taskerPhones = ['13900000202', '13900000203', '13900000204']

let service: RunningService
let browser: Browser
let page: Page
let api: ReturnType<typeof serviceApi>
let tid = 0
let trader = ''
const staffPassword = 'staff-pass-1'
const jids: number[] = []
const uids: number[] = []

/** A tasker signs up from `device` and submits `picture` as the screenshot at once; gives the sign-up id. */
async function submit(token: string, picture: Buffer, key: string, device: string): Promise<number> {
  await api.call('/tasker/join', { tid }, token, { 'Http-U-Uuid': device })
  const task = (await api.call('/tasker/view', { tid }, token)) as { jid: number; steps: Array<{ sid: number; type: string }> }
  uids.push(((await api.call('/user/info', {}, token)) as { uid: number }).uid)
  const shotKey = await api.storePicture(token, picture, key)
  const proof = Object.fromEntries(task.steps.filter((step) => step.type === 'diagram').map((step) => [String(step.sid), shotKey]))
  await api.call('/tasker/post', { jid: task.jid, steps: JSON.stringify(proof) }, token)
  return task.jid
}

function front(route: string) {
  return page.locator(`section.screen--front[data-route="${route}"]`)
}

beforeAll(async () => {
  // Past one rejection, more than half rejected sends the next fail to the platform's re-review.
  service = await startService({ REJECT_GUARD_LEAST: '1' })
  api = serviceApi(service)
  trader = await api.register(traderPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '100')
  const example = await api.storePicture(trader, await screenshot(900), 'example.audit.png')
  await api.publish(trader, { title: '注册并截图注册成功页', steps: [{ title: '上传注册成功截图', type: 'diagram', content: example }] })
  tid = ((await api.call('/trader/tasks', { state: 'run' }, trader)) as Array<{ tid: number }>)[0]!.tid
  const original = await screenshot(901)
  const [first, second, third] = await Promise.all(taskerPhones.map((taskerPhone) => api.register(taskerPhone)))
  // The second tasker uploads a re-encoded copy of the first one's screenshot from the same phone; the third their own.
  jids.push(await submit(first!, original, 'proof.first.png', 'phone-one'))
  jids.push(await submit(second!, await sharp(original).jpeg({ quality: 70 }).toBuffer(), 'proof.second.jpg', 'phone-one'))
  jids.push(await submit(third!, await screenshot(902), 'proof.third.png', 'phone-two'))
  // The service compares proof pictures by a job within a second or so of their submission.
  const flagKinds = async () => {
    const rows = (await api.call('/trader/joins', { tid, state: 'post' }, trader)) as Array<{ jid: number; flags: Array<{ kind: string }> }>
    return rows.find((r) => r.jid === jids[1])?.flags.map((f) => f.kind)
  }
  await vi.waitFor(async () => expect(await flagKinds()).toContain('duplicate'), { timeout: 5000 })

  browser = await launchBrowser()
  page = await loggedInPhone(browser, trader)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('flags on the audit screen', () => {
  it("shows the tags under the tasker's name and opens the matching submission from the duplicate tag", async () => {
    await page.goto(`${service.url}/#/pages/my/tasks/join?tid=${tid}&state=post&jid=${jids[1]}`)
    const audit = front('/pages/my/tasks/join')
    const tags = audit.locator('.join-card__flags .van-tag--danger')
    await tags.first().waitFor()
    expect(await tags.allTextContents()).toEqual(['疑似重复截图', '提交过快', '同设备多账号'])
    await shot(page, 'audit-flags')

    await audit.locator('.join-card__flag[data-kind="duplicate"]').click()
    const matched = front('/pages/my/tasks/join')
    await expect.poll(() => matched.locator('.join-card__uid').textContent()).toBe(`ID:${uids[0]}`)
    expect(await matched.locator('.join-card__flags .van-tag').allTextContents()).toEqual(['疑似重复截图', '提交过快', '同设备多账号'])
    await shot(page, 'audit-flags-match')
  })

  it("shows no duplicate or device tag on a tasker's own screenshot from another phone", async () => {
    await page.goto(`${service.url}/#/pages/my/tasks/joins?tid=${tid}&state=post`)
    const rows = front('/pages/my/tasks/joins').locator('.join-card')
    await expect.poll(() => rows.count()).toBe(3)
    expect(await rows.nth(2).locator('.van-tag').allTextContents()).toEqual(['提交过快'])
    await shot(page, 'audit-flags-list')
  })

  it("shows staff the flags and the trader's mass rejection on the console's re-review queue", async () => {
    await api.call('/trader/audit', { jid: jids[2], state: 'fail', content: '截图不是本人的' }, trader)
    await api.call('/trader/audit', { jid: jids[1], state: 'fail', content: '截图不是本人的' }, trader)
    await service.ops('staff', 'add', 'reviewer', staffPassword, 'reviewer')
    const staff = await consolePage(browser, service, 'reviewer', staffPassword)
    await openMenu(staff, '复审')
    const row = staff.locator('.el-table__row', { hasText: `${jids[1]}` })
    await row.locator('.el-tag').first().waitFor()
    expect(await row.locator('.el-tag').allTextContents()).toEqual([
      '商人驳回过多',
      `疑似重复截图（报名${jids[0]}）`,
      '提交过快',
      '同设备多账号',
    ])
    await shot(staff, 'audit-flags-console')
  })
})
