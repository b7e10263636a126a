// A week of staff work on a console with a thousand rows on every screen: found, paged, decided in bulk, compared.
import Database from 'better-sqlite3'
import path from 'node:path'
import sharp from 'sharp'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from '../../service/test/areas/trust/screens'
import { serviceApi } from '../support/api'
import { launchBrowser, shot } from '../support/browser'
import { confirmBox, consolePage, openMenu, totpCode } from '../support/console'
import { startService, type RunningService } from '../support/service'

const staffPassword = 'staff-pass-1'
const traderPhone = '13900000401'
const taskerPhone = '13900000402'
/**
 * The seeds and the expected totals are both worked out from this number. Seeded phone numbers pad
 * the counter to four digits, so it must stay below 10000 for them to keep their length.
 */
const rows = 1020

let service: RunningService
let browser: Browser
let api: ReturnType<typeof serviceApi>
/**
 * Set in beforeAll for the tests: the id of the withdrawal waiting longest, and the two sign-ups,
 * with the original screenshot at jids[0] and its copy at jids[1].
 */
let oldestCash = 0
const jids: number[] = []

/** Writes `rows` copies straight into the service's database: what a busy week leaves, without a week of calls. */
function seedWeek(taskId: number, cashId: number, userId: number): void {
  const db = new Database(path.join(service.dataDir, 'velunar.sqlite'))
  // The service has the same SQLite file open. With this setting a statement waits up to five
  // seconds for a lock instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  // Yields the numbers 1 to `rows`. Joined with a single source row, it turns that row into `rows`
  // numbered copies, all in one statement.
  const n = `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})`
  // The copies take over the task's current state, so this has to run while the task is still
  // waiting for review. Their new titles keep them out of searches for the original, and
  // `created_at + i` makes them newer than it.
  db.exec(`insert into tasks (trader_id, type_id, platform, title, price, plan, surplus, bonus, oslimit, postduration, auditduration, redo, state, created_at)
    ${n} select trader_id, type_id, platform, '批量任务' || i, price, plan, surplus, bonus, oslimit, postduration, auditduration, redo, state, created_at + i
    from tasks, n where tasks.id = ${taskId}`)
  db.exec(`insert into cashes (user_id, platform, name, account, amount, poundage, state, created_at)
    ${n} select user_id, platform, name, 'bulk' || i || '@example.com', amount, poundage, 'pending', created_at + i from cashes, n where id = ${cashId}`)
  // The counter 7 gives 13700000007 and 1020 gives 13700001020. seedRereviews picks these users
  // out by the shared prefix, which the other phone numbers in this file do not have.
  db.exec(`insert into users (phone, nick, created_at) ${n} select '1370000' || printf('%04d', i), '用户' || i, ${now} from n`)
  // Unread messages from one tasker to the desk's id, 10000, each with its own title.
  db.exec(`insert into messages (sender_id, receiver_id, title, content, is_read, created_at)
    ${n} select ${userId}, 10000, '问题' || i, '提现多久到账', 0, ${now} + i from n`)
  db.exec(`insert into audit_log (staff_id, staff_name, action, target, target_name, reason, before, after, created_at)
    ${n} select 0, 'ops:seed', 'user.ban', 'user:' || i, '用户 ' || i, '刷单', 'null', 'null', ${now} from n`)
  db.close()
}

/** A thousand more sign-ups waiting for a re-review: copies of one, by the thousand users seeded. */
function seedRereviews(jid: number): void {
  const db = new Database(path.join(service.dataDir, 'velunar.sqlite'))
  db.pragma('busy_timeout = 5000')
  // Column names come from the table itself, so the copy carries over whatever columns joins has.
  // `id` is left out because SQLite has to give each copy a new one.
  const columns = (db.pragma('table_info(joins)') as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
  // Everything is copied from the one sign-up except the user, so each copy belongs to a different
  // seeded account.
  const values = columns.map((c) => (c === 'user_id' ? 'seeded.id' : `joins.${c}`))
  // Needs the users from seedWeek. One sign-up joined with 1020 users gives 1020 copies, which
  // together with the original makes the `rows + 1` the re-review test expects.
  db.exec(`insert into joins (${columns.join(', ')}) select ${values.join(', ')}
    from joins, (select id from users where phone like '1370000%') seeded where joins.id = ${jid}`)
  db.close()
}

/** A tasker signs up and submits `picture` as the screenshot; gives the sign-up id. */
async function submit(tid: number, token: string, picture: Buffer, key: string): Promise<number> {
  // Joining comes first: the view read next has to carry the sign-up id, `jid`, that the
  // submission needs.
  await api.call('/tasker/join', { tid }, token)
  const task = (await api.call('/tasker/view', { tid }, token)) as { jid: number; steps: Array<{ sid: number; type: string }> }
  const shotKey = await api.storePicture(token, picture, key)
  // Maps each screenshot step's id to the stored picture, so a single step 5 gives {"5": key}.
  // Steps of another type get no entry.
  const proof = Object.fromEntries(task.steps.filter((step) => step.type === 'diagram').map((step) => [String(step.sid), shotKey]))
  await api.call('/tasker/post', { jid: task.jid, steps: JSON.stringify(proof) }, token)
  return task.jid
}

// The whole preparation, with 21 published tasks and thousands of seeded rows, runs once for all
// tests, which is why it is given 180 seconds.
beforeAll(async () => {
  service = await startService({ TASK_REVIEW: 'manual' })
  api = serviceApi(service)
  for (const role of ['admin', 'reviewer', 'finance']) await service.ops('staff', 'add', role, staffPassword, role)
  const trader = await api.register(traderPhone)
  await service.ops('grant', traderPhone, 'trader', '30')
  await service.ops('credit', traderPhone, '500')
  const example = await api.storePicture(trader, await screenshot(910), 'example.week.png')
  const steps = [{ title: '上传注册成功截图', type: 'diagram', content: example }]
  await api.publish(trader, { title: '寻找隐藏的彩蛋并截图', steps })
  // Twenty tasks share the words 待拒绝, so one search finds exactly the set that is refused in bulk.
  for (let i = 1; i <= 20; i++) await api.publish(trader, { title: `待拒绝任务${i}`, steps })
  const listed = (await service.ops('reviews')).split('\n').find((line) => line.includes('寻找隐藏的彩蛋并截图'))!
  // Reads the id from the front of the tool's line: '#12 ...' gives 12.
  const first = Number(/^#(\d+) /.exec(listed)![1])

  // The withdrawal waiting longest, then a thousand newer ones.
  const tasker = await api.register(taskerPhone)
  await service.ops('credit', taskerPhone, '20')
  await api.call('/ebank/bindaccount', { name: '李四', platform: 'alipay', account: 'oldest@example.com' }, tasker)
  await api.call('/cash/apply', { platform: 'alipay', money: '10' }, tasker)
  // Read before seedWeek, while there is one withdrawal in the list. Its line is the second of the
  // output, index 1.
  oldestCash = Number(/#(\d+) /.exec((await service.ops('cashes', 'pending')).split('\n')[1]!)![1])
  const uid = ((await api.call('/user/info', {}, tasker)) as { uid: number }).uid
  // The order matters on both sides: the task and the withdrawal must exist to be copied, and the
  // task must not have passed review yet, or its copies would not be waiting either.
  seedWeek(first, oldestCash, uid)

  // A re-review whose screenshot is a re-encoded copy of another tasker's.
  await service.ops('review', String(first), 'pass')
  // Both taskers hand in this picture, the second as a JPEG made from it. The bytes differ while
  // the image looks the same, so comparing files byte for byte would not match them.
  const original = await screenshot(911)
  const [one, two] = await Promise.all(['13900000403', '13900000404'].map((p) => api.register(p)))
  // Submitted one after the other, not in parallel, so that the untouched picture is there first
  // and the second sign-up is the copy.
  jids.push(await submit(first, one!, original, 'week.first.png'))
  jids.push(await submit(first, two!, await sharp(original).jpeg({ quality: 70 }).toBuffer(), 'week.second.jpg'))
  // The trader turns the copy down first, and then its tasker asks for the re-review of that
  // decision.
  await api.call('/trader/audit', { jid: jids[1], state: 'fail', content: '截图是别人的' }, trader)
  await api.call('/tasker/review', { jid: jids[1] }, two!)
  // Runs last, so the copies take over the sign-up as it stands after the re-review was asked for.
  seedRereviews(jids[1]!)

  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the console with a thousand rows on every screen', () => {
  it('finds a task by part of its title among a thousand and refuses twenty at once', async () => {
    const page = await consolePage(browser, service, 'reviewer', staffPassword)
    await openMenu(page, '任务审核')
    // 1020 seeded copies and the 20 tasks to refuse make 1040. The original passed its review in
    // beforeAll and is not counted.
    await page.getByText(`共 ${rows + 20} 条`).waitFor()
    await shot(page, 'week-01-reviews')

    await page.locator('input[name="title"]').fill('彩蛋')
    await page.getByRole('button', { name: '查询' }).click()
    // The list shows tasks under review at this point, and no waiting title contains 彩蛋.
    await page.getByText('共 0 条').waitFor()
    // It passed the review above: the task is found among the running ones.
    await page.locator('.reviews__state').click()
    await page.locator('.el-select-dropdown__item', { hasText: '进行中' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.reviews .el-table__row', { hasText: '寻找隐藏的彩蛋并截图' }).waitFor()
    await page.getByText('共 1 条').waitFor()

    // The state filter still says 进行中 from the search before, so it has to be set back before
    // looking for the waiting tasks.
    await page.locator('.reviews__state').click()
    await page.locator('.el-select-dropdown__item', { hasText: '审核中' }).click()
    await page.locator('input[name="title"]').fill('待拒绝')
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByText('共 20 条').waitFor()
    // The header box ticks the rows on the page. The twenty matches fit on one page, so this
    // selects them all, as the button's count confirms.
    await page.locator('.reviews .el-table__header .el-checkbox').click()
    await page.getByRole('button', { name: '拒绝选中（20）' }).click()
    // The reason's prompt names the count it refuses.
    await page.locator('.el-message-box', { hasText: '拒绝选中的 20 个任务' }).waitFor()
    await confirmBox(page, '任务描述不清楚')
    await page.getByText('成功 20 个，未处理 0 个').waitFor()
    await shot(page, 'week-02-bulk-refused')
    // Closes the result box. The title filter still applies, so the list behind it is empty once
    // its twenty tasks are refused.
    await page.keyboard.press('Escape')
    await page.getByText('没有符合条件的任务').waitFor()
  })

  it('pages the withdrawals to the one waiting longest and pays it', async () => {
    const page = await consolePage(browser, service, 'finance', staffPassword)
    await openMenu(page, '提现')
    await page.getByText(`共 ${rows + 1} 条`).waitFor()
    await shot(page, 'week-03-withdrawals')
    // The console shows 20 rows a page: 1021 / 20 is 51.05, so the last page is 52 and holds one
    // row. With the newest first, that row is the oldest withdrawal.
    const last = Math.ceil((rows + 1) / 20)
    await page.locator('.el-pagination .el-pager li', { hasText: String(last) }).click()
    const oldest = page.locator('.cashes .el-table__row', { hasText: 'oldest@example.com' })
    await oldest.getByRole('button', { name: '打款' }).click()
    await confirmBox(page)
    // The total drops from 1021 to 1020 when the payment is done, so the tool is not asked too
    // early.
    await page.getByText(`共 ${rows} 条`).waitFor()
    // The operator tool lists 100 a page, so 1021 withdrawals end on page 11. No state is given
    // here, so the paid one is still included, and being the oldest it is the last line.
    const lastOfTool = (await service.ops('cashes', String(Math.ceil((rows + 1) / 100)))).trim().split('\n').at(-1)
    // The space after the id keeps #5 from matching #51.
    expect(lastOfTool).toMatch(new RegExp(`^#${oldestCash} .*已到账`))
  })

  it('compares a copied screenshot with the one it copies and refuses the re-review with a reason', async () => {
    const page = await consolePage(browser, service, 'reviewer', staffPassword)
    await openMenu(page, '复审')
    await page.getByText(`共 ${rows + 1} 条`).waitFor()
    await shot(page, 'week-04-rereviews')
    // The tag names the sign-up whose screenshot was submitted first, so the id has to be jids[0]
    // and not the one under re-review.
    await page.locator('.rereviews .el-tag', { hasText: `疑似重复截图（报名${jids[0]}）` }).click()
    const match = page.locator('.rereview__match')
    await match.getByText(`重复截图的报名 #${jids[0]}`).waitFor()
    // count() does not wait, so it is polled until the pictures of both sign-ups are in the
    // drawer.
    await expect.poll(() => page.locator('.el-drawer .step__picture img').count()).toBe(4)
    await shot(page, 'week-05-duplicate-side-by-side')
    await page.locator('.el-drawer').getByRole('button', { name: '驳回' }).click()
    await confirmBox(page, '与他人截图相同')
    await page.getByText(`共 ${rows} 条`).waitFor()
    // 13900000404 is the tasker who handed in the copy, and the reason typed by the reviewer has
    // to reach that account.
    expect(await service.ops('messages', '13900000404')).toContain('与他人截图相同')
  })

  it('shows a thousand users, desk messages and audit lines a page at a time', async () => {
    const page = await consolePage(browser, service, 'admin', staffPassword)
    for (const [menu, name] of [
      ['用户', 'week-06-users'],
      ['客服', 'week-07-desk'],
      ['操作日志', 'week-08-audit'],
    ]) {
      await openMenu(page, menu!)
      await page.locator('.el-pagination__total').waitFor()
      // Takes the number out of '共 1020 条'. It is a lower bound because the users registered in
      // beforeAll and the staff actions of earlier tests add to the seeded rows.
      expect(Number(/共 (\d+) 条/.exec((await page.locator('.el-pagination__total').textContent())!)![1])).toBeGreaterThan(rows - 1)
      await shot(page, name!)
    }
  })

  it('enrols a new admin in the second factor by its QR code, and takes a recovery code once', async () => {
    // A fresh account that has not logged in before, so its first login leads to enrolment.
    await service.ops('staff', 'add', 'newboss', staffPassword, 'admin')
    // Opened by hand instead of through consolePage, because the login steps themselves are under
    // test.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${service.url}/console/`)
    await page.locator('input[name="name"]').fill('newboss')
    await page.locator('input[name="password"]').fill(staffPassword)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('img.login__qr').waitFor()
    await shot(page, 'week-09-totp-enrol')
    // The page also shows the secret as text. totpCode works out the current code from it, as an
    // authenticator app would after scanning the picture.
    const secret = (await page.locator('.login__secret code').textContent())!.trim()
    await page.locator('input[name="code"]').fill(totpCode(secret))
    await page.getByRole('button', { name: '开启并登录' }).click()
    // allTextContents() would return an empty list if it ran before the codes are drawn, so the
    // first one is awaited.
    await page.locator('.login__codes code').first().waitFor()
    const codes = await page.locator('.login__codes code').allTextContents()
    expect(codes).toHaveLength(10)
    await shot(page, 'week-10-recovery-codes')
    await page.getByRole('button', { name: '我已保存，进入后台' }).click()
    await page.locator('.shell__menu').waitFor()

    // A new context has no cookies or storage from the first, so the account has to log in again.
    // This time the code is asked for without enrolment.
    const later = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
    await later.goto(`${service.url}/console/`)
    await later.locator('input[name="name"]').fill('newboss')
    await later.locator('input[name="password"]').fill(staffPassword)
    await later.getByRole('button', { name: '登录' }).click()
    // A recovery code goes into the same field as a code from the authenticator.
    await later.locator('input[name="code"]').fill(codes[0]!)
    await later.getByRole('button', { name: '登录' }).click()
    await later.locator('.shell__menu').waitFor()
  })
})
