import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { taskCommands } from '../../../src/ops/tasks.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { balance, joinAndPost, ledgerSum, publish, taskForm, trader } from './fixture.js'

describe.each(databases)('managing a task on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const detail = async (tid: number, token: string) => (await s.call('/trader/detail', { tid }, token)).data as Record<string, unknown>
  const feedIds = async () => ((await s.call('/tasker/tasks', {})).data as Array<{ tid: number }>).map((t) => t.tid)

  it('pins, stops, starts and settles, moving the money each time', async () => {
    const t = await trader(s, 100)
    const older = await publish(s, t.token)
    const newer = await publish(s, t.token)
    expect((await feedIds()).slice(0, 2)).toEqual([newer.tid, older.tid])
    expect(await s.call('/trader/top', { tid: older.tid }, t.token)).toMatchObject({ status: 'success', msg: '操作成功' })
    expect((await feedIds()).slice(0, 2)).toEqual([older.tid, newer.tid])
    expect(await balance(s, t.token)).toBe('58.00')

    const u = await userWithToken(s)
    const jid = await joinAndPost(s, u.token, older)
    expect((await s.call('/trader/refund', { tid: older.tid }, t.token)).msg).toBe('请先停止任务再申请退款')
    await s.call('/trader/stop', { tid: older.tid }, t.token)
    expect(await feedIds()).not.toContain(older.tid)
    expect((await s.call('/trader/refund', { tid: older.tid }, t.token)).msg).toBe('还有报名未完成或未审核，请全部完成后再申请退款')
    await s.call('/trader/audit', { jid, state: 'success' }, t.token)
    expect(await s.call('/trader/refund', { tid: older.tid }, t.token)).toMatchObject({ status: 'success', msg: '结算成功，退还18.00元' })
    expect(await detail(older.tid, t.token)).toMatchObject({ state: 'refund', trust: '0.00', refund: '18.00' })
    expect((await s.call('/trader/refund', { tid: older.tid }, t.token)).msg).toBe('任务已结算')
    expect(await balance(s, t.token)).toBe('76.00')

    expect((await s.call('/trader/start', { tid: newer.tid }, t.token)).msg).toBe('只有已停止的任务可以启动')
    await s.call('/trader/stop', { tid: newer.tid }, t.token)
    expect((await s.call('/trader/start', { tid: newer.tid }, t.token)).status).toBe('success')
    expect(await feedIds()).toContain(newer.tid)
    expect((await s.call('/trader/remove', { tid: newer.tid }, t.token)).msg).toBe('只有未上架过的草稿任务可以删除')
  })

  it('raises places, price and red envelope, the price only for later sign-ups', async () => {
    const t = await trader(s, 100)
    const task = await publish(s, t.token)
    const early = await userWithToken(s)
    await s.call('/tasker/join', { tid: task.tid }, early.token)
    expect((await s.call('/trader/incramount', { tid: task.tid, amount: '0.50' }, t.token)).msg).toBe('加价成功，共扣除5.00元')
    expect((await s.call('/trader/incrplan', { tid: task.tid, plan: '5', bonus: '' }, t.token)).msg).toBe('加量成功，共扣除12.50元')
    expect((await s.call('/trader/bonus', { tid: task.tid, bonus: '2.00' }, t.token)).msg).toBe('加赏红包每个任务平均最小为0.2元')
    expect((await s.call('/trader/bonus', { tid: task.tid, bonus: '3.00' }, t.token)).msg).toBe('加赏成功，共扣除3.00元')
    expect((await s.call('/trader/incrplan', { tid: task.tid, plan: '1' }, t.token)).msg).toBe(
      '任务有红包时，加量后红包平均每单不能小于0.2元',
    )
    expect(await detail(task.tid, t.token)).toMatchObject({ amount: '2.50', plan: 15, surplus: 14, bonus: '3.00', trust: '40.50' })
    expect(await balance(s, t.token)).toBe('59.50')
    expect(((await s.call('/bonus/tasks', {})).data as Array<{ tid: number }>)[0]).toMatchObject({ tid: task.tid, bonus: '3.00' })

    const jid = (await s.db.selectFrom('joins').select('id').where('user_id', '=', early.id).executeTakeFirstOrThrow()).id
    const shot = 'example.png'
    await s.call('/tasker/post', { jid, steps: JSON.stringify({ [task.steps[0].id]: '早', [task.steps[1].id]: shot }) }, early.token)
    await s.call('/trader/audit', { jid, state: 'success' }, t.token)
    // Signed up at 2.00: the ordinary reward of 2.00 and a fifteenth of 3.00.
    expect(await balance(s, early.token)).toBe('1.76')
    expect((await s.call('/bonus/detail', { tid: task.tid }, t.token)).data).toMatchObject({
      gotCount: 1,
      totalCount: 15,
      gotBonus: '0.20',
      totalBonus: '3.00',
      users: [expect.objectContaining({ bonus: '0.20' })],
    })
    expect(await ledgerSum(s)).toBe(0)
  })

  it('exports the sign-ups with their answers as a CSV file that expires', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const u = await userWithToken(s, { nick: '=危险' })
    await joinAndPost(s, u.token, task)
    const res = await s.call('/trader/export', { tid: task.tid }, t.token)
    expect(res.msg).toBe('导出成功，文件链接30分钟内有效，请及时下载')
    const csv = (await s.files.local!.read(res.data as string))!.toString()
    expect(csv).toContain('报名ID,用户ID,昵称,状态,报名时间,提交时间,1.填写昵称,2.截图注册成功页')
    const screenshot = /,'=危险,待审核,2026-12-22 14:00,2026-12-22 14:00,小明,http:\/\/test\.local(\/files\/shot\.[a-z0-9.]+)\r\n/.exec(
      csv,
    )?.[1]
    // The screenshot's cell is an address the trader can open, not the bare storage key.
    expect((await s.app.inject({ method: 'GET', url: screenshot ?? '/files/none' })).headers['content-type']).toBe('image/png')
    const download = () => s.app.inject({ method: 'GET', url: `/files/${res.data}` })
    expect((await download()).statusCode).toBe(200)
    s.clock.advance(31 * 60_000)
    expect((await download()).statusCode).toBe(404)
  })

  it('republishes a task nobody joined, charging the difference; modifies one that was joined', async () => {
    const t = await trader(s, 100)
    const task = await publish(s, t.token)
    await s.call('/trader/stop', { tid: task.tid }, t.token)
    const form = await taskForm(s, { tid: task.tid, title: '改过的标题', amount: '3.00' })
    expect((await s.call('/trader/republish', form, t.token)).status).toBe('success')
    expect(await detail(task.tid, t.token)).toMatchObject({ title: '改过的标题', amount: '3.00', state: 'run', trust: '30.00' })
    expect(await balance(s, t.token)).toBe('70.00')

    const u = await userWithToken(s)
    await s.call('/tasker/join', { tid: task.tid }, u.token)
    await s.call('/trader/stop', { tid: task.tid }, t.token)
    expect((await s.call('/trader/republish', form, t.token)).msg).toBe('已有用户报名的任务只能修改，不能重新发布')
    const record = await detail(task.tid, t.token)
    const modified = {
      ...record,
      type: 1,
      title: '再改',
      oslimit: 'all',
      postduration: '60',
      auditduration: '48',
      redo: '1',
      genderlimit: 'all',
      phonelimit: 'all',
      prolimit: 'all',
    }
    expect((await s.call('/trader/modify', modified, t.token)).msg).toBe('任务已修改')
    expect(await detail(task.tid, t.token)).toMatchObject({ title: '再改', postduration: '1小时', state: 'run', amount: '3.00' })
  })

  it.each([
    ['/trader/detail', {}],
    ['/trader/joinscount', {}],
    ['/trader/start', {}],
    ['/trader/stop', {}],
    ['/trader/apply', {}],
    ['/trader/top', {}],
    ['/trader/refund', {}],
    ['/trader/remove', {}],
    ['/trader/export', {}],
    ['/trader/incrplan', { plan: '1' }],
    ['/trader/incramount', { amount: '1' }],
    ['/trader/bonus', { bonus: '5' }],
    ['/trader/joins', { state: 'join' }],
  ])("refuses %s on another trader's task and changes nothing", async (path, extra) => {
    const owner = await trader(s)
    const task = await publish(s, owner.token)
    const other = await trader(s)
    const before = await s.db.selectFrom('tasks').selectAll().where('id', '=', task.tid).executeTakeFirstOrThrow()
    expect(await s.call(path, { tid: task.tid, ...extra }, other.token)).toMatchObject({ status: 'fail', msg: '任务不存在' })
    expect(await s.db.selectFrom('tasks').selectAll().where('id', '=', task.tid).executeTakeFirstOrThrow()).toEqual(before)
    expect(await balance(s, other.token)).toBe('1000.00')
  })

  it.each([
    ['/trader/view', 'trader', {}],
    ['/trader/audit', 'trader', { state: 'success' }],
    ['/tasker/cancel', 'tasker', {}],
    ['/tasker/post', 'tasker', { steps: '{}' }],
    ['/tasker/review', 'tasker', {}],
  ])("refuses %s on a sign-up that is not the caller's", async (path, who, extra) => {
    const owner = await trader(s)
    const task = await publish(s, owner.token)
    const u = await userWithToken(s)
    await s.call('/tasker/join', { tid: task.tid }, u.token)
    const jid = Number((await s.db.selectFrom('joins').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id)
    const stranger = who === 'trader' ? await trader(s) : await userWithToken(s)
    expect(await s.call(path, { jid, ...extra }, stranger.token)).toMatchObject({ status: 'fail', msg: '报名记录不存在' })
    expect((await s.db.selectFrom('joins').select('state').where('id', '=', jid).executeTakeFirstOrThrow()).state).toBe('join')
  })

  it.each([
    ['a missing type', { type: undefined }, '请选择任务类型'],
    ['an unknown type', { type: 999 }, '任务类型不存在'],
    ['an empty title', { title: '  ' }, '请填写任务标题'],
    ['a long title', { title: '长'.repeat(41) }, '任务标题不能超过40个字'],
    ['a 10,000-character title', { title: 'x'.repeat(10_000) }, '参数格式错误：title'],
    ['an empty project', { platform: '' }, '请填写项目名称'],
    ['a negative price', { amount: '-1' }, '任务单价格式错误'],
    ['a price with three places', { amount: '1.234' }, '任务单价格式错误'],
    ['a price in exponent form', { amount: '1e3' }, '任务单价格式错误'],
    ["a price below the type's", { amount: '0.99' }, '下载注册类目单价不能低于1.00元'],
    ['too few places', { plan: '9' }, '下载注册类目单数不能低于10单'],
    ['too many places', { plan: '10001' }, '任务单数不能超过10000单'],
    ['places as a fraction', { plan: '10.5' }, '任务单数格式错误'],
    ['a thin red envelope', { bonus: '1.99' }, '红包平均每单不能小于0.2元'],
    ['an unknown option key', { postduration: '7' }, '请选择接单时限'],
    ['a wrong type of field', { amount: true }, '参数格式错误：amount'],
    ['steps that are not JSON', { steps: '[{' }, '任务步骤格式错误'],
    ['steps that are no list', { steps: '{}' }, '任务步骤格式错误'],
    ['no steps', { steps: '[]' }, '请添加任务步骤'],
    ['21 steps', { steps: JSON.stringify(Array(21).fill({ title: 'a', type: 'input', content: '' })) }, '任务步骤不能超过20个'],
    ['an unknown step kind', { steps: JSON.stringify([{ title: 'a', type: 'video', content: '' }]) }, '第1步的类型不正确'],
    [
      'a picture not in storage',
      { steps: JSON.stringify([{ title: 'a', type: 'qrcode', content: 'missing.png' }]) },
      '第1步的图片不存在，请重新上传',
    ],
    ['a text step without text', { steps: JSON.stringify([{ title: 'a', type: 'copytext', content: '' }]) }, '请填写第1步的内容'],
  ])('refuses to publish with %s and writes nothing', async (_, change, msg) => {
    const t = await trader(s)
    const before = await s.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(await s.call('/trader/publish', { ...(await taskForm(s)), ...change }, t.token)).toMatchObject({ status: 'fail', msg })
    expect(
      await s.db
        .selectFrom('tasks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before)
    expect(await balance(s, t.token)).toBe('1000.00')
  })

  it('refuses to publish without the trader membership or the money', async () => {
    const plain = await userWithToken(s)
    expect((await s.call('/trader/publish', await taskForm(s), plain.token)).msg).toBe('只有超级商人才可以发布任务，请先开通超级商人')
    const poor = await trader(s, 19)
    expect((await s.call('/trader/publish', await taskForm(s), poor.token)).msg).toBe('余额不足，请先充值')
    expect(await balance(s, poor.token)).toBe('19.00')
  })

  it.each([
    ['/trader/publish', {}],
    ['/trader/states', {}],
    ['/trader/tasks', { state: 'run' }],
    ['/trader/audit', { jid: 1, state: 'success' }],
    ['/tasker/join', { tid: 1 }],
    ['/tasker/joins', { state: 'join' }],
    ['/bill/list', {}],
    ['/membership/info', {}],
  ])('asks for a login on %s', async (path, body) => {
    expect(await s.call(path, body)).toMatchObject({ status: 'login', msg: '请先登录' })
  })
})

describe.each(databases)('the platform review on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind, { TASK_REVIEW: 'manual' })
  })
  afterAll(() => s.close())
  const ops = (name: string, ...args: string[]) =>
    taskCommands.find((c) => c.name === name)!.run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, args)

  it('keeps a task in review until staff pass or refuse it; a refused draft can be deleted for its money', async () => {
    const t = await trader(s, 100)
    const a = await publish(s, t.token)
    const b = await publish(s, t.token)
    expect((await s.call('/tasker/view', { tid: a.tid })).msg).toBe('任务不存在')
    expect(await ops('review', String(a.tid), 'pass')).toBe(`task ${a.tid} passed and runs`)
    expect(((await s.call('/tasker/tasks', {})).data as Array<{ tid: number }>).map((x) => x.tid)).toEqual([a.tid])
    await ops('review', String(b.tid), 'refuse', '标题', '违规')
    await expect(ops('review', String(b.tid), 'pass')).rejects.toThrow('not waiting for review')
    expect((await s.call('/trader/tasks', { state: 'fail' }, t.token)).data).toEqual([
      expect.objectContaining({ tid: b.tid, refuse: '标题 违规' }),
    ])
    expect((await s.call('/trader/remove', { tid: b.tid }, t.token)).status).toBe('success')
    expect(await balance(s, t.token)).toBe('80.00')
    expect((await s.call('/trader/detail', { tid: b.tid }, t.token)).msg).toBe('任务不存在')
  })

  it('lists the tasks waiting for review, oldest first, until staff decide', async () => {
    const t = await trader(s, 100)
    const [a, b] = [await publish(s, t.token), await publish(s, t.token, { title: '第二个任务' })]
    const waiting = await ops('reviews')
    expect(waiting).toContain(
      `#${a.tid}  trader ${t.id} (商人)  抖音: 下载注册抖音  price 2.00  places 10  red envelope 0.00  published 2026-12-22 14:00\n#${b.tid}  trader ${t.id} (商人)  抖音: 第二个任务  `,
    )
    await ops('review', String(a.tid), 'pass')
    expect(await ops('reviews')).not.toContain(`#${a.tid} `)
  })
})
