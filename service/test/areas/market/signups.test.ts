import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepDue } from '../../../src/areas/market/signups.js'
import { openDatabase } from '../../../src/db/database.js'
import type { Database } from '../../../src/db/tables.js'
import { formatTime } from '../../../src/domain/time.js'
import { taskCommands } from '../../../src/ops/tasks.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance, joinAndPost, ledgerSum, publish, storePicture, trader } from '../tasks/fixture.js'

const minute = 60_000
const hour = 60 * minute

describe.each(databases)('sign-ups over time on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const view = async (tid: number, token?: string) =>
    (await s.call('/tasker/view', { tid }, token)).data as { state: string; jid: number; surplus: number }
  const ops = (name: string, args: string[]) =>
    taskCommands.find((c) => c.name === name)!.run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, args)

  it('times out an unsubmitted sign-up on read, gives the place back and refuses the late proof', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { postduration: '30' })
    const u = await userWithToken(s)
    expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).msg).toBe('报名成功，请在30分钟内提交资料')
    const { jid } = await view(task.tid, u.token)
    expect((await view(task.tid)).surplus).toBe(9)
    s.clock.advance(30 * minute)
    expect(await view(task.tid, u.token)).toMatchObject({ state: 'timeout', surplus: 10 })
    expect((await s.call('/tasker/post', { jid, steps: '{}' }, u.token)).msg).toBe('已超过提交时限，请重新报名')
    // Signing up again reuses the sign-up and holds a place anew.
    expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).status).toBe('success')
    expect(await view(task.tid, u.token)).toMatchObject({ state: 'join', jid, surplus: 9 })
  })

  it('passes a submission the trader did not audit in time, through the sweep alone', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { auditduration: '24' })
    const u = await userWithToken(s)
    const jid = await joinAndPost(s, u.token, task)
    const row = () => s.db.selectFrom('joins').select(['state', 'reward']).where('id', '=', jid).executeTakeFirstOrThrow()
    s.clock.advance(24 * hour - 1)
    await sweepDue(s.db, s.clock.now())
    expect(await row()).toEqual({ state: 'post', reward: 0 })
    s.clock.advance(1)
    await sweepDue(s.db, s.clock.now())
    expect(await row()).toEqual({ state: 'success', reward: 156 })
    expect((await s.call('/trader/audit', { jid, state: 'fail', content: '提交晚了' }, t.token)).msg).toBe('该报名非待审核状态')
    expect(await balance(s, u.token)).toBe('1.56')
  })

  it('holds a failed place for the re-review period; staff settle the re-review', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const [a, b] = [await userWithToken(s), await userWithToken(s)]
    const ja = await joinAndPost(s, a.token, task)
    const jb = await joinAndPost(s, b.token, task)
    expect((await s.call('/trader/audit', { jid: ja, state: 'fail', content: '截图不对' }, t.token)).data).toBe(jb)
    await s.call('/trader/audit', { jid: jb, state: 'fail', content: '截图不清楚' }, t.token)
    expect((await s.call('/tasker/joins', { state: 'fail' }, a.token)).data).toEqual([
      expect.objectContaining({ refuse: '截图不对', statestr: '未通过' }),
    ])
    expect((await view(task.tid)).surplus).toBe(8)

    expect((await s.call('/tasker/review', { jid: ja }, a.token)).status).toBe('success')
    expect((await s.call('/tasker/review', { jid: ja }, a.token)).msg).toBe('只有未通过的报名可以申请复审')
    // Staff see what waits, with the reason and the proof as addresses they can open.
    const waiting = await ops('rereviews', [])
    expect(waiting).toContain(`#${ja}  task ${task.tid} `)
    expect(waiting).toContain(
      `user ${a.id}  failed ${formatTime(s.clock.now(), s.settings.timeZone)}: 截图不对\n    1.填写昵称: 小明\n    2.截图注册成功页: http://test.local/files/shot.${ja}.png`,
    )
    expect(waiting).not.toContain(`#${jb} `)
    expect(await ops('rereview', [String(ja), 'pass'])).toContain('passed')
    expect(await ops('rereviews', [])).not.toContain(`#${ja} `)
    await expect(ops('rereview', [String(ja), 'pass'])).rejects.toThrow('not waiting for a re-review')
    expect(await balance(s, a.token)).toBe('1.56')

    s.clock.advance(24 * hour)
    expect((await s.call('/tasker/review', { jid: jb }, b.token)).msg).toBe('复审期已过或已申请过复审')
    expect((await view(task.tid)).surplus).toBe(9)
  })

  it('a report releases the place and lowers the credit, with a bill line', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const u = await userWithToken(s)
    const jid = await joinAndPost(s, u.token, task)
    expect((await s.call('/trader/audit', { jid, state: 'report', content: '虚假截图' }, t.token)).status).toBe('success')
    expect((await view(task.tid)).surplus).toBe(10)
    expect((await s.call('/bill/list', { type: 'credit' }, u.token)).data).toEqual([
      expect.objectContaining({ remark: '任务被举报', logcredit: '-10', credit: '90' }),
    ])
    expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).msg).toBe('该任务不可重复参与')
  })

  type Act = (tid: number, t: { token: string }, u: { token: string }) => Promise<{ msg: string }>
  const cases: Array<[string, Act, string, Record<string, string>?]> = [
    ['own task', (tid, t) => s.call('/tasker/join', { tid }, t.token), '不能报名自己发布的任务'],
    [
      'a second open sign-up',
      async (tid, _, u) => {
        await s.call('/tasker/join', { tid }, u.token)
        return s.call('/tasker/join', { tid }, u.token)
      },
      '您已报名该任务',
    ],
    ['another device', (tid, _, u) => s.call('/tasker/join', { tid }, u.token), '该任务仅限苹果设备参与', { oslimit: 'ios' }],
  ]
  it.each(cases)('refuses a sign-up: %s', async (_, act, msg, form = {}) => {
    const t = await trader(s)
    const task = await publish(s, t.token, form)
    const u = await userWithToken(s)
    expect((await act(task.tid, t, u)).msg).toBe(msg)
  })

  it('lets a tasker do a task again after its repeat days', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { redo: '1' })
    const u = await userWithToken(s)
    const jid = await joinAndPost(s, u.token, task)
    await s.call('/trader/audit', { jid, state: 'success' }, t.token)
    expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).msg).toBe('该任务1天内只能参与一次')
    s.clock.advance(24 * hour)
    expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).status).toBe('success')
  })

  it.each([
    ['steps that are not JSON', () => 'not json', '提交资料格式错误'],
    ['steps that are a list', () => '[]', '提交资料格式错误'],
    ['an empty input', (ids: number[], shot: string) => JSON.stringify({ [ids[0]]: ' ', [ids[1]]: shot }), '请填写第1步的信息'],
    ['no screenshot', (ids: number[]) => JSON.stringify({ [ids[0]]: '小明' }), '请上传第2步的截图'],
    [
      'a screenshot not in storage',
      (ids: number[]) => JSON.stringify({ [ids[0]]: '小明', [ids[1]]: 'nothere.png' }),
      '第2步的截图不存在，请重新上传',
    ],
    [
      'an unknown step',
      (ids: number[], shot: string) => JSON.stringify({ [ids[0]]: '小明', [ids[1]]: shot, 999999: 'x' }),
      '提交资料与任务步骤不符',
    ],
  ])('refuses a submission with %s and keeps it unsubmitted', async (_, steps, msg) => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const u = await userWithToken(s)
    await s.call('/tasker/join', { tid: task.tid }, u.token)
    const { jid } = await view(task.tid, u.token)
    const shot = await storePicture(s, `proof.${jid}.png`)
    expect(
      await s.call(
        '/tasker/post',
        {
          jid,
          steps: steps(
            task.steps.map((x) => x.id),
            shot,
          ),
        },
        u.token,
      ),
    ).toMatchObject({ status: 'fail', msg })
    expect((await view(task.tid, u.token)).state).toBe('join')
  })

  it('keeps the ledger balanced through all of it', async () => {
    expect(await ledgerSum(s)).toBe(0)
  })
})

describe.each(databases)('deadlines written by another instance on %s', (kind) => {
  let s: TestService
  // A second instance's handle on the same database: its looks for deadlines are its own.
  let other: Kysely<Database>
  beforeAll(async () => {
    // SQLite in a file under the data folder, so that two handles share it.
    s = await startService(kind, kind === 'sqlite' ? { DATABASE_URL: '' } : {})
    other = openDatabase(s.settings)
  })
  afterAll(async () => {
    await other.destroy()
    await s.close()
  })

  it.each([
    ['after its last look', 0],
    ['after a look its clock made later', 2 * hour],
  ])('applies a deadline written %s', async (_, lookAhead) => {
    expect(await sweepDue(other, s.clock.now() + lookAhead)).toBe(0)
    const t = await trader(s)
    const task = await publish(s, t.token, { postduration: '30' })
    const u = await userWithToken(s)
    expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).status).toBe('success')
    expect(await sweepDue(other, s.clock.now() + 30 * minute - 1)).toBe(0)
    expect(await sweepDue(other, s.clock.now() + 30 * minute)).toBe(1)
  })
})
