import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendDeskMessage } from '../../../src/areas/messages/domain.js'
import { messageCommands } from '../../../src/ops/messages.js'
import { taskCommands } from '../../../src/ops/tasks.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { joinAndPost, publish, trader } from '../tasks/fixture.js'

interface Message {
  id: number
  title: string
  created: string
  readtime: string
  content?: string
  sender?: number
}

describe.each(databases)('service-desk messages on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const list = async (token: string, offset?: number) =>
    (await s.call('/message/list', offset === undefined ? {} : { offset }, token)).data as Message[]
  const unread = async (token: string) => (await s.call('/message/unread', {}, token)).data
  const services = () => ({ db: s.db, clock: s.clock, settings: s.settings, files: s.files })
  const ops = (name: string, args: string[]) => [...messageCommands, ...taskCommands].find((c) => c.name === name)!.run(services(), args)

  it('lists a desk message as unread until it is opened, and keeps the first reading time', async () => {
    const u = await userWithToken(s)
    const id = await sendDeskMessage(s.db, u.id, '欢迎', '欢迎使用', s.clock.now())
    expect(await list(u.token)).toEqual([{ id, title: '欢迎', created: '2026-12-22 14:00', readtime: '' }])
    expect(await unread(u.token)).toBe(1)

    s.clock.advance(5 * 60_000)
    const opened = await s.call('/message/detail', { id: String(id) }, u.token)
    expect(opened.data).toEqual({
      id,
      title: '欢迎',
      created: '2026-12-22 14:00',
      readtime: '2026-12-22 14:05',
      content: '欢迎使用',
      sender: 10000,
    })
    s.clock.advance(5 * 60_000)
    expect(((await s.call('/message/detail', { id }, u.token)).data as Message).readtime).toBe('2026-12-22 14:05')
    expect((await list(u.token))[0]!.readtime).toBe('2026-12-22 14:05')
    expect(await unread(u.token)).toBe(0)
  })

  it('pages the received messages newest first, 20 at a time', async () => {
    const u = await userWithToken(s)
    for (let i = 1; i <= 23; i++) await sendDeskMessage(s.db, u.id, `第${i}条`, '内容', s.clock.now())
    const first = await list(u.token)
    expect(first).toHaveLength(20)
    expect(first[0]!.title).toBe('第23条')
    expect((await list(u.token, 20)).map((m) => m.title)).toEqual(['第3条', '第2条', '第1条'])
    expect(await list(u.token, 23)).toEqual([])
  })

  it('lets a user write to the desk and reply to the one who wrote, to no one else', async () => {
    const [a, b] = [await userWithToken(s), await userWithToken(s)]
    const desk = await sendDeskMessage(s.db, a.id, '通知', '内容', s.clock.now())
    const sent = await s.call('/message/post', { target: '10000', title: '提问', content: '怎么提现？' }, a.token)
    expect(sent).toMatchObject({ status: 'success', msg: '发送成功' })
    expect((await s.call('/message/post', { target: 10000, title: 'Re:通知', content: '收到' }, a.token)).status).toBe('success')
    // A's messages went to the desk, not into anyone's list, and B cannot write to A.
    expect(await list(a.token)).toEqual([expect.objectContaining({ id: desk })])
    expect(await list(b.token)).toEqual([])
    expect((await s.call('/message/post', { target: a.id, title: '你好', content: '你好' }, b.token)).msg).toBe(
      '只能给客服发消息或回复给您发消息的人',
    )
    expect((await s.call('/message/detail', { id: desk }, b.token)).msg).toBe('消息不存在')
  })

  it.each([
    [{ target: '10000', title: '', content: '内容' }, '请填写消息标题'],
    [{ target: '10000', title: '标题', content: '  ' }, '请填写消息内容'],
    [{ target: '10000', title: '标题', content: '长'.repeat(1001) }, '消息内容不能超过1000个字'],
    [{ target: '10000', title: '题'.repeat(201), content: '内容' }, '消息标题不能超过200个字'],
    [{ target: 'desk', title: '标题', content: '内容' }, '收信人不存在'],
    [{ target: '99999', title: '标题', content: '内容' }, '只能给客服发消息或回复给您发消息的人'],
    [{ title: '标题', content: '内容' }, '缺少参数：target'],
  ])('refuses to send %j', async (body, msg) => {
    const u = await userWithToken(s)
    expect(await s.call('/message/post', body, u.token)).toMatchObject({ status: 'fail', msg })
    expect(await s.call('/message/post', { ...body, target: u.id }, u.token)).toMatchObject({ status: 'fail' })
  })

  it.each([
    ['/message/list', {}],
    ['/message/detail', { id: 1 }],
    ['/message/post', { target: '10000', title: '标题', content: '内容' }],
  ])('%s needs a login', async (path, body) => {
    expect(await s.call(path, body)).toMatchObject({ status: 'login', msg: '请先登录' })
  })

  it('refuses a detail that is not a message id', async () => {
    const u = await userWithToken(s)
    expect((await s.call('/message/detail', { id: 'x' }, u.token)).msg).toBe('消息不存在')
  })

  it('lets staff read the desk inbox and answer a message as the desk', async () => {
    const u = await userWithToken(s)
    await s.call('/message/post', { target: '10000', title: '充值没到账', content: '请查一下' }, u.token)
    const asked = await s.db.selectFrom('messages').select('id').where('sender_id', '=', u.id).executeTakeFirstOrThrow()
    expect(await ops('messages', [])).toMatch(
      new RegExp(`#${asked.id} [\\d-]+ [\\d:]+ ${u.id} -> 10000 \\[unread\\]  充值没到账\n    请查一下`),
    )

    expect(await ops('reply', [String(asked.id), '已到账，', '请刷新'])).toMatch(/^message \d+ sent to user/)
    const [answer] = await list(u.token)
    expect(answer!.title).toBe('Re:充值没到账')
    expect(((await s.call('/message/detail', { id: answer!.id }, u.token)).data as Message).content).toBe('已到账， 请刷新')
    expect(await ops('messages', [String(u.id)])).not.toContain('[unread]')
    await expect(ops('reply', [String(answer!.id), '再答'])).rejects.toThrow('该消息不是发给客服的')
    await expect(ops('message', ['10000', '标题', '内容'])).rejects.toThrow('no user 10000')
    expect(await ops('message', [String(u.id), '活动', '新活动上线'])).toContain(`sent to user ${u.id}`)
  })

  it('tells the tasker of each audit and re-review outcome', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { title: '注册应用' })
    const [a, b, c] = [await userWithToken(s), await userWithToken(s), await userWithToken(s)]
    const [ja, jb, jc] = [await joinAndPost(s, a.token, task), await joinAndPost(s, b.token, task), await joinAndPost(s, c.token, task)]
    await s.call('/trader/audit', { jid: ja, state: 'success' }, t.token)
    await s.call('/trader/audit', { jid: jb, state: 'fail', content: '截图不对' }, t.token)
    await s.call('/trader/audit', { jid: jc, state: 'report', content: '虚假截图' }, t.token)
    await s.call('/tasker/review', { jid: jb }, b.token)
    await ops('rereview', [String(jb), 'fail'])
    const titles = async (token: string) => (await list(token)).map((m) => m.title)
    expect(await titles(a.token)).toEqual(['审核通过'])
    expect(await titles(b.token)).toEqual(['复审未通过', '审核未通过'])
    expect(await titles(c.token)).toEqual(['任务被举报'])
    const failed = (await list(b.token))[1]!
    expect(((await s.call('/message/detail', { id: failed.id }, b.token)).data as Message).content).toContain(
      '「注册应用」未通过审核，原因：截图不对',
    )
  })
})
