import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogKinds, catalogSave } from '../../../src/areas/console/catalog.js'
import { creditUser, grantUser, payout, replyDesk, rereview, reviewTask, setBanned } from '../../../src/areas/console/domain.js'
import { audited } from '../../../src/areas/console/staff.js'
import type { Staff } from '../../../src/db/tables.js'
import { setBan } from '../../../src/domain/users.js'
import { sendDeskMessage } from '../../../src/areas/messages/domain.js'
import { runProofChecks } from '../../../src/areas/trust/domain.js'
import type { Envelope } from '../../../src/http/envelope.js'
import { accountCommands } from '../../../src/ops/accounts.js'
import { catalogCommands } from '../../../src/ops/catalog.js'
import { staffCommands } from '../../../src/ops/staff.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { loginWithCode } from './staffLogin.js'
import { joinAndPost, publish, trader } from '../tasks/fixture.js'

const password = 'console-pass-1'

interface AuditLine {
  staff: string
  action: string
  target: string
  targetName: string
  reason: string
  before: string
  after: string
}

describe.each(databases)('the staff console on %s', (kind) => {
  let s: TestService
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    s = await startService(kind, { TASK_REVIEW: 'manual' })
    for (const role of ['admin', 'reviewer', 'finance', 'support']) await addStaff(role, role)
    await freshTokens()
  })
  afterAll(() => s.close())

  const services = () => ({ db: s.db, clock: s.clock, settings: s.settings, files: s.files })
  const addStaff = (name: string, role: string, secret = password) => staffCommands[0]!.run(services(), ['add', name, secret, role])
  async function call(path: string, body: unknown = {}, token = '', ip = '10.0.0.1'): Promise<Envelope> {
    const res = await s.app.inject({
      method: 'POST',
      url: `/console/api${path}`,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    })
    return res.json() as Envelope
  }
  async function login(name: string, secret = password, ip?: string): Promise<string> {
    return loginWithCode((body) => call('/login', body, '', ip), s.clock, name, secret)
  }
  async function freshTokens() {
    for (const role of ['admin', 'reviewer', 'finance', 'support']) tokens[role] = await login(role)
  }
  const auditLines = async () => ((await call('/audit', { limit: 100 }, tokens.admin)).data as { items: AuditLine[] }).items

  describe('staff accounts and logins', () => {
    it('adds staff through ops with a known role, once per name', async () => {
      expect(await addStaff('li.ming', 'support')).toMatch(/^staff li\.ming \(support\) added as #\d+/)
      await expect(addStaff('li.ming', 'support')).rejects.toThrow('exists already')
      await expect(addStaff('wang', 'boss')).rejects.toThrow('the role is one of admin, reviewer, finance, support')
      await expect(addStaff('wang', 'admin', 'short')).rejects.toThrow('at least 8 characters')
      const stored = await s.db.selectFrom('staff').select('password').where('name', '=', 'li.ming').executeTakeFirstOrThrow()
      expect(stored.password).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/)
    })

    it('refuses a wrong password and, after five failures at once, even the right one for a quarter of an hour', async () => {
      await addStaff('guessed', 'finance')
      expect(await call('/login', { name: 'guessed', password: 'wrong-one' }, '', '10.0.0.2')).toMatchObject({
        status: 'fail',
        msg: '账号或密码错误',
      })
      const wrong = await Promise.all(
        Array.from({ length: 8 }, () => call('/login', { name: 'guessed', password: 'wrong-two' }, '', '10.0.0.2')),
      )
      // Each attempt is booked before it is counted, so however they interleave at most four more get a check.
      expect(wrong.filter((a) => a.msg === '账号或密码错误').length).toBeLessThanOrEqual(4)
      expect(wrong.filter((a) => a.msg === '登录失败次数过多，请15分钟后再试').length).toBeGreaterThanOrEqual(4)
      await expect(login('guessed', password, '10.0.0.3')).rejects.toThrow('登录失败次数过多，请15分钟后再试')
      s.clock.advance(15 * 60_000 + 1)
      expect(await login('guessed', password, '10.0.0.3')).toBeTruthy()
    })

    it('ends a token at logout and after its lifetime', async () => {
      const token = await login('support')
      expect((await call('/me', {}, token)).data).toMatchObject({
        staff: { name: 'support', role: 'support' },
        can: ['dashboard', 'desk', 'users', 'ban'],
      })
      await call('/logout', {}, token)
      expect(await call('/me', {}, token)).toMatchObject({ status: 'login' })

      const later = await login('support')
      s.clock.advance(12 * 3600_000)
      expect(await call('/me', {}, later)).toMatchObject({ status: 'login', msg: '请先登录' })
      await freshTokens()
    })

    it('takes no app token in the console and no console token in the app', async () => {
      const user = await userWithToken(s)
      expect(await call('/me', {}, user.token)).toMatchObject({ status: 'login' })
      expect(await s.call('/user/info', {}, tokens.admin)).toMatchObject({ status: 'login' })
    })
  })

  it.each([
    ['/review', { tid: 999_999, verdict: 'pass' }, ['admin', 'reviewer']],
    ['/rereview', { jid: 999_999, verdict: 'fail' }, ['admin', 'reviewer']],
    ['/payout', { id: 999_999, decision: 'pay' }, ['admin', 'finance']],
    ['/desk/reply', { mid: 999_999, content: '好的' }, ['admin', 'support']],
    ['/user/credit', { who: '999999', amount: '1' }, ['admin', 'finance']],
    ['/user/ban', { who: '999999', reason: '刷单' }, ['admin', 'support']],
    ['/catalog', { kind: 'types' }, ['admin']],
    ['/audit', {}, ['admin']],
    ['/dashboard', {}, ['admin', 'reviewer', 'finance', 'support']],
  ])('lets only its roles call %s', async (path, body, allowed) => {
    for (const role of Object.keys(tokens)) {
      const answer = await call(path, body, tokens[role])
      if (allowed.includes(role)) expect(answer.msg).not.toBe('没有权限执行此操作')
      else expect(answer).toEqual({ status: 'fail', msg: '没有权限执行此操作', data: null })
    }
  })

  it('passes and refuses tasks waiting for review, logging each decision with the state before and after', async () => {
    const t = await trader(s)
    const passed = await publish(s, t.token)
    const refused = await publish(s, t.token, { title: '另一个任务' })
    const queue = (
      (await call('/reviews', { limit: 100 }, tokens.reviewer)).data as {
        items: Array<{ tid: number; steps: Array<{ type: string; content: string }> }>
      }
    ).items
    expect(queue.map((q) => q.tid)).toEqual(expect.arrayContaining([passed.tid, refused.tid]))
    expect(queue.find((q) => q.tid === passed.tid)!.steps[1]).toMatchObject({
      type: 'diagram',
      content: 'http://test.local/files/example.png',
    })

    expect(await call('/review', { tid: passed.tid, verdict: 'pass' }, tokens.reviewer)).toMatchObject({ status: 'success' })
    expect(await call('/review', { tid: passed.tid, verdict: 'pass' }, tokens.reviewer)).toMatchObject({
      status: 'fail',
      msg: '该任务不在待审核状态',
    })
    expect(await call('/review', { tid: refused.tid, verdict: 'refuse' }, tokens.reviewer)).toMatchObject({
      status: 'fail',
      msg: '请填写原因',
    })
    expect(await call('/review', { tid: refused.tid, verdict: 'refuse', reason: '标题不清楚' }, tokens.reviewer)).toMatchObject({
      status: 'success',
    })

    const feed = (await s.call('/tasker/tasks', {})).data as Array<{ tid: number }>
    expect(feed.map((f) => f.tid)).toContain(passed.tid)
    const lines = (await auditLines()).filter((l) => l.target === `task:${passed.tid}` || l.target === `task:${refused.tid}`)
    expect(lines).toEqual([
      {
        staff: 'reviewer',
        action: 'task.refuse',
        target: `task:${refused.tid}`,
        targetName: `任务 ${refused.tid}「另一个任务」`,
        reason: '标题不清楚',
        before: JSON.stringify({ id: refused.tid, state: 'audit', refuse: '' }),
        after: JSON.stringify({ id: refused.tid, state: 'fail', refuse: '标题不清楚' }),
        created: expect.any(String),
        id: expect.any(Number),
      },
      {
        staff: 'reviewer',
        action: 'task.pass',
        target: `task:${passed.tid}`,
        targetName: expect.stringMatching(new RegExp(`^任务 ${passed.tid}「.+」$`)),
        reason: '',
        before: JSON.stringify({ id: passed.tid, state: 'audit', refuse: '' }),
        after: JSON.stringify({ id: passed.tid, state: 'run', refuse: '' }),
        created: expect.any(String),
        id: expect.any(Number),
      },
    ])
  })

  /** A sign-up the trader failed with a reason and whose tasker asked for a re-review. */
  async function inRereview() {
    const t = await trader(s)
    const task = await publish(s, t.token)
    await call('/review', { tid: task.tid, verdict: 'pass' }, tokens.admin)
    const tasker = await userWithToken(s)
    const jid = await joinAndPost(s, tasker.token, task)
    await runProofChecks(s, console.error)
    await s.call('/trader/audit', { jid, state: 'fail', content: '截图不对' }, t.token)
    await s.call('/tasker/review', { jid }, tasker.token)
    return { jid, tasker }
  }

  it('settles a re-review beside the trader reason', async () => {
    const { jid, tasker } = await inRereview()

    const queue = ((await call('/rereviews', { limit: 100 }, tokens.reviewer)).data as { items: Array<{ jid: number }> }).items
    // Submitted at the moment of signing up: the too-fast flag comes along; the tasker asked, so no guard.
    expect(queue.find((q) => q.jid === jid)).toMatchObject({
      reason: '截图不对',
      steps: [{ response: '小明' }, { response: `http://test.local/files/shot.${jid}.png` }],
      flags: expect.arrayContaining([{ kind: 'fast', text: '提交过快' }]),
      guarded: false,
    })
    expect(await call('/rereview', { jid, verdict: 'pass' }, tokens.reviewer)).toMatchObject({ status: 'success' })
    expect(await call('/rereview', { jid, verdict: 'pass' }, tokens.reviewer)).toMatchObject({ status: 'fail', msg: '该报名不在复审中' })
    expect((await s.call('/tasker/joins', { state: 'success' }, tasker.token)).data).toEqual([
      expect.objectContaining({ statestr: '已通过' }),
    ])
  })

  it('fails chosen re-reviews for good with one reason the taskers are told, each once, and opens any sign-up', async () => {
    const [a, b] = [await inRereview(), await inRereview()]
    const jids = [a.jid, b.jid]
    expect(await call('/rereviews/bulk', { jids, verdict: 'fail' }, tokens.reviewer)).toMatchObject({ status: 'fail', msg: '请填写原因' })
    expect(
      (await call('/rereviews/bulk', { jids: [...jids, a.jid], verdict: 'fail', reason: '截图与任务无关' }, tokens.reviewer)).data,
    ).toEqual([
      { id: a.jid, ok: true, msg: '' },
      { id: b.jid, ok: true, msg: '' },
      { id: a.jid, ok: false, msg: '该报名不在复审中' },
    ])
    const told = await s.db
      .selectFrom('messages')
      .select('content')
      .where('receiver_id', '=', b.tasker.id)
      .where('title', '=', '复审驳回原因')
      .execute()
    expect(told.map((m) => m.content)).toEqual([expect.stringContaining('原因：截图与任务无关')])
    const line = (await auditLines()).find((l) => l.target === `join:${b.jid}`)!
    expect(line).toMatchObject({
      action: 'join.rereview.fail',
      reason: '截图与任务无关',
      targetName: expect.stringMatching(/^报名 \d+（任务「.+」）$/),
    })
    expect((await call('/join', { jid: a.jid }, tokens.reviewer)).data).toMatchObject({ jid: a.jid, state: '未通过', reason: '截图不对' })
  })

  it('pays a withdrawal or refuses it with the reason told to the user, and totals what waits to be paid', async () => {
    const u = await userWithToken(s)
    await call('/user/credit', { who: String(u.id), amount: '30' }, tokens.finance)
    await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: 'zhang@example.com' }, u.token)
    await s.call('/cash/apply', { platform: 'alipay', money: '10' }, u.token)
    await s.call('/cash/apply', { platform: 'alipay', money: '5' }, u.token)
    const pending = (await call('/cashes', { state: 'pending', user: u.id }, tokens.finance)).data as {
      total: number
      sum: string
      items: Array<{ id: number; uid: number; pay: string }>
    }
    expect([pending.total, pending.sum]).toEqual([2, '14.70'])
    const mine = pending.items
    expect(mine.map((c) => c.pay)).toEqual(['4.90', '9.80'])

    expect(await call('/payout', { id: mine[1]!.id, decision: 'pay' }, tokens.finance)).toMatchObject({ status: 'success' })
    expect(await call('/payout', { id: mine[0]!.id, decision: 'refuse', reason: '姓名与账户不符' }, tokens.finance)).toMatchObject({
      status: 'success',
    })
    expect(await call('/payout', { id: mine[0]!.id, decision: 'pay' }, tokens.finance)).toMatchObject({
      status: 'fail',
      msg: '该提现不在处理中',
    })
    expect(((await s.call('/cash/list', {}, u.token)).data as Array<{ state: string }>).map((c) => c.state)).toEqual(['已拒绝', '已到账'])
    const told = await s.db
      .selectFrom('messages')
      .select('content')
      .where('receiver_id', '=', u.id)
      .where('title', '=', '提现申请未通过')
      .executeTakeFirstOrThrow()
    expect(told.content).toContain('姓名与账户不符')
    expect(((await s.call('/user/info', {}, u.token)).data as { amount: string }).amount).toBe('20.00')
  })

  it('answers a desk message into the user thread', async () => {
    const u = await userWithToken(s)
    await s.call('/message/post', { target: '10000', title: '怎么充值', content: '找不到入口' }, u.token)
    const inbox = ((await call('/desk', {}, tokens.support)).data as { items: Array<{ id: number; uid: number; read: boolean }> }).items
    const asked = inbox.find((m) => m.uid === u.id)!
    expect(asked.read).toBe(false)
    expect(await call('/desk/reply', { mid: asked.id, content: '在我的-钱包里' }, tokens.support)).toMatchObject({ status: 'success' })
    const notDesk = await sendDeskMessage(s.db, u.id, '通知', '内容', s.clock.now())
    expect(await call('/desk/reply', { mid: notDesk, content: '再答' }, tokens.support)).toMatchObject({
      status: 'fail',
      msg: '该消息不是发给客服的',
    })
    const thread = (await call('/desk/thread', { uid: u.id }, tokens.support)).data as Array<{ fromDesk: boolean; title: string }>
    expect(thread.map((m) => [m.fromDesk, m.title])).toEqual([
      [false, '怎么充值'],
      [true, 'Re:怎么充值'],
      [true, '通知'],
    ])
    const line = (await auditLines()).find((l) => l.target === `message:${asked.id}`)!
    expect([JSON.parse(line.before).content, JSON.parse(line.after).content]).toEqual(['找不到入口', '在我的-钱包里'])
  })

  it('bans an account, whose calls then answer login with the reason, and unbans it', async () => {
    const u = await userWithToken(s)
    expect(await call('/user/ban', { who: String(u.id), reason: '刷单' }, tokens.support)).toMatchObject({ status: 'success' })
    expect(await s.call('/user/info', {}, u.token)).toEqual({ status: 'login', msg: '账号已被封禁：刷单', data: null })
    expect(((await call('/user', { who: String(u.id) }, tokens.support)).data as { banned: boolean }).banned).toBe(true)
    await call('/user/unban', { who: String(u.id) }, tokens.support)
    expect(await s.call('/user/info', {}, u.token)).toMatchObject({ status: 'success' })
    expect((await auditLines()).filter((l) => l.target === `user:${u.id}`).map((l) => [l.action, JSON.parse(l.after).banned])).toEqual([
      ['user.unban', 0],
      ['user.ban', 1],
    ])

    // The staff tool bans through the same rule.
    const ops = (name: string, args: string[]) => accountCommands.find((c) => c.name === name)!.run(services(), args)
    await ops('ban', [String(u.id), '恶意', '举报'])
    expect(await s.call('/user/info', {}, u.token)).toEqual({ status: 'login', msg: '账号已被封禁：恶意 举报', data: null })
    await ops('unban', [String(u.id)])
    expect(await s.call('/user/info', {}, u.token)).toMatchObject({ status: 'success' })
  })

  it('shows a user with balance, memberships, bill, tasks and sign-ups, found by phone or id', async () => {
    const t = await trader(s, 50)
    await publish(s, t.token)
    const phone = (await s.db.selectFrom('users').select('phone').where('id', '=', t.id).executeTakeFirstOrThrow()).phone!
    await call('/user/grant', { who: phone, kind: 'tasker', days: 7 }, tokens.finance)
    expect((await call('/user', { who: phone }, tokens.reviewer)).data).toMatchObject({
      uid: t.id,
      amount: '30.00',
      trader: { active: true },
      tasker: { active: true },
    })
    const part = async (name: string) => (await call(`/user/${name}`, { uid: t.id }, tokens.reviewer)).data
    expect(await part('tasks')).toMatchObject({ total: 1, items: [{ state: '审核中' }] })
    expect(await part('joins')).toEqual({ total: 0, items: [] })
    expect(await part('bills')).toMatchObject({ total: 2, items: [{ kind: 'amount', delta: '-20.00' }, { delta: '50.00' }] })
    expect(await call('/user', { who: '10000' }, tokens.reviewer)).toMatchObject({ status: 'fail', msg: '没有找到该用户' })
  })

  it.each(catalogKinds)('lists the catalog part %s within its record', async (part) => {
    expect(await call('/catalog', { kind: part }, tokens.admin)).toMatchObject({ status: 'success', msg: '' })
  })

  it('saves catalog entries through the same checks, rich text sanitised', async () => {
    const saved = await call(
      '/catalog/save',
      { kind: 'notices', fields: { title: '活动', content: '<p onclick="x()">好消息<script>alert(1)</script></p>' } },
      tokens.admin,
    )
    const notice = await s.db
      .selectFrom('notices')
      .selectAll()
      .where('id', '=', saved.data as number)
      .executeTakeFirstOrThrow()
    expect(notice.content).toBe('<p>好消息</p>')

    const type = { name: '关注', price: '0.50', plan: '5', icon: '', content: '', sort: '1', hidden: 0 }
    expect(await call('/catalog/save', { kind: 'types', fields: { ...type, price: '0.505' } }, tokens.admin)).toMatchObject({
      status: 'fail',
      msg: 'price必须是金额，如1.50',
    })
    expect(await call('/catalog/save', { kind: 'types', fields: { ...type, icon: 'missing.png' } }, tokens.admin)).toMatchObject({
      status: 'fail',
      msg: '图标不存在，请重新上传',
    })
    const id = (await call('/catalog/save', { kind: 'types', fields: type }, tokens.admin)).data as number
    expect((await s.call('/task/types', {})).data).toContainEqual(expect.objectContaining({ id, name: '关注', price: '0.50', plan: 5 }))

    await call('/catalog/save', { kind: 'platforms', fields: { names: ['抖音', '快手'] } }, tokens.admin)
    expect(await call('/catalog/save', { kind: 'platforms', fields: { names: ['抖音', '抖音'] } }, tokens.admin)).toMatchObject({
      msg: '项目名称不能重复',
    })
    expect((await call('/catalog', { kind: 'platforms' }, tokens.admin)).data).toEqual(['抖音', '快手'])

    const cid = (
      await call('/catalog/save', { kind: 'cates', fields: { name: '提现问题', parent_id: '', icon: '', sort: '0' } }, tokens.admin)
    ).data as number
    const article = { cid, title: '多久到账', content: '<p>一个工作日</p>', alias: 'cashtime', url: '', sort: '0' }
    expect(await call('/catalog/save', { kind: 'articles', fields: article }, tokens.admin)).toMatchObject({ status: 'success' })
    expect(await call('/catalog/save', { kind: 'articles', fields: { ...article, title: '重复' } }, tokens.admin)).toMatchObject({
      status: 'fail',
      msg: expect.stringContaining('已使用这个alias'),
    })
    // Plans go through the membership's own rule, which keeps a plan in its membership.
    const plan = { type: 'tasker', name: '月卡', present: '9.90', original: '19.90', days: '30', expire: '30天', sort: '0' }
    const planId = (await call('/catalog/save', { kind: 'plans', fields: plan }, tokens.admin)).data as number
    expect(await call('/catalog/save', { kind: 'plans', id: planId, fields: { ...plan, type: 'trader' } }, tokens.admin)).toMatchObject({
      status: 'fail',
      msg: '套餐不能改到另一种会员，请在那种会员下新增套餐',
    })
    const opsArticle = catalogCommands.find((c) => c.name === 'article')!
    await expect(
      opsArticle.run(services(), ['new', `cid=${cid}`, 'title=又一篇', 'content=<p>同名</p>', 'alias=cashtime']),
    ).rejects.toThrow('已使用这个alias')
    expect(await s.call('/help/detail', { alias: 'cashtime' })).toMatchObject({
      status: 'success',
      data: expect.objectContaining({ title: '多久到账' }),
    })

    const line = (await auditLines()).find((l) => l.target === `types:${id}`)!
    expect(line.targetName).toBe(`任务类型 ${id}「关注」`)
    expect(JSON.parse(line.after)).toMatchObject({ id, name: '关注', price: 50 })
  })

  describe('an action and its audit line, committed together', () => {
    /** The staff member as the console knows them, or with a name the audit log cannot store. */
    async function staffMember(name: string, broken = false): Promise<Staff> {
      const row = await s.db.selectFrom('staff').select(['id', 'role']).where('name', '=', name).executeTakeFirstOrThrow()
      return { id: Number(row.id), name: broken ? (null as unknown as string) : name, role: row.role }
    }
    async function pendingCash(): Promise<number> {
      const u = await userWithToken(s)
      await call('/user/credit', { who: String(u.id), amount: '30' }, tokens.finance)
      await s.call('/ebank/bindaccount', { name: '张三', platform: 'alipay', account: 'zhang@example.com' }, u.token)
      await s.call('/cash/apply', { platform: 'alipay', money: '10' }, u.token)
      return Number((await s.db.selectFrom('cashes').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id)
    }
    const rows = (table: 'messages' | 'notices' | 'transfers' | 'bills') => s.db.selectFrom(table).selectAll().orderBy('id').execute()

    // Each case: the staff member who acts, the action on a fresh target, and what the action changes.
    const cases: Array<[string, string, () => Promise<(staff: Staff) => Promise<unknown>>, (id?: number) => Promise<unknown>]> = [
      [
        'a task review',
        'reviewer',
        async () => {
          const task = await publish(s, (await trader(s)).token)
          return (staff) => reviewTask(services(), staff, task.tid, 'pass')
        },
        async () => (await s.db.selectFrom('tasks').select(['id', 'state']).orderBy('id').execute()).map((t) => [t.id, t.state]),
      ],
      [
        'a re-review',
        'reviewer',
        async () => {
          const { jid } = await inRereview()
          return (staff) => rereview(services(), staff, jid, true)
        },
        async () => [await rows('transfers'), await rows('bills'), await rows('messages')],
      ],
      [
        'a payout',
        'finance',
        async () => {
          const id = await pendingCash()
          return (staff) => payout(services(), staff, id, 'pay')
        },
        async () => [await rows('transfers'), (await s.db.selectFrom('cashes').select(['id', 'state']).execute()).map((c) => c.state)],
      ],
      [
        'a desk reply',
        'support',
        async () => {
          const u = await userWithToken(s)
          await s.call('/message/post', { target: '10000', title: '怎么充值', content: '找不到入口' }, u.token)
          const mid = Number((await s.db.selectFrom('messages').select('id').where('sender_id', '=', u.id).executeTakeFirstOrThrow()).id)
          return (staff) => replyDesk(services(), staff, mid, '在我的-钱包里')
        },
        () => rows('messages'),
      ],
      [
        'a credit',
        'finance',
        async () => {
          const u = await userWithToken(s)
          return (staff) => creditUser(services(), staff, u.id, '5')
        },
        async () => [await rows('transfers'), await rows('bills')],
      ],
      [
        'a membership grant',
        'finance',
        async () => {
          const u = await userWithToken(s)
          return (staff) => grantUser(services(), staff, u.id, 'tasker', 7)
        },
        async () => (await s.db.selectFrom('users').select(['id', 'tasker_expire']).orderBy('id').execute()).map((u) => u.tasker_expire),
      ],
      [
        'a ban',
        'support',
        async () => {
          const u = await userWithToken(s)
          return (staff) => setBanned(services(), staff, u.id, true, '刷单')
        },
        async () => (await s.db.selectFrom('users').select(['id', 'banned']).orderBy('id').execute()).map((u) => u.banned),
      ],
      [
        'a catalog edit',
        'admin',
        async () => (staff) => catalogSave(services(), staff, 'notices', 0, { title: '活动', content: '<p>好消息</p>' }),
        () => rows('notices'),
      ],
    ]

    it.each(cases)(
      'undoes %s whose audit line cannot be written, and keeps it with its line otherwise',
      async (_, name, prepare, state) => {
        const act = await prepare()
        const before = await state()
        const lines = await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
        await expect(act(await staffMember(name, true))).rejects.toThrow()
        expect(await state()).toEqual(before)
        expect(await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).toEqual(lines)

        await act(await staffMember(name))
        expect(await state()).not.toEqual(before)
        // The newest line of staff's own: a payout's transfer writes its later states as the payout job's.
        expect((await auditLines()).find((l) => l.staff !== 'payout')).toMatchObject({ staff: name })
      },
    )

    it('runs a transaction broken off for a deadlock again in full, writing its line once', async () => {
      const u = await userWithToken(s)
      let attempts = 0
      await audited(
        services(),
        await staffMember('admin'),
        {
          action: 'user.ban',
          target: async () => ({ key: `user:${u.id}`, name: '' }),
          read: async (db) => (await db.selectFrom('users').select('banned').where('id', '=', u.id).executeTakeFirstOrThrow()).banned,
        },
        async (trx) => {
          await setBan(trx, u.id, true, '刷单')
          if (++attempts === 1) throw Object.assign(new Error('deadlock detected'), { code: '40P01' })
        },
      )
      expect(attempts).toBe(2)
      const written = (await auditLines()).filter((l) => l.target === `user:${u.id}`)
      expect(written.map((l) => [l.before, l.after])).toEqual([['0', '1']])
    })
  })

  it("counts today's money and tasks on the dashboard", async () => {
    s.clock.set(Date.UTC(2026, 11, 24, 4, 0))
    await freshTokens()
    const first = await call('/dashboard', {}, tokens.finance)
    expect(first.msg).toBe('')
    const before = (first.data as { series: Record<string, { today: string }> }).series
    const t = await trader(s)
    const task = await publish(s, t.token)
    await call('/review', { tid: task.tid, verdict: 'pass' }, tokens.admin)
    const tasker = await userWithToken(s)
    const jid = await joinAndPost(s, tasker.token, task)
    await s.call('/trader/audit', { jid, state: 'success', content: '' }, t.token)
    const { dates, series } = (await call('/dashboard', {}, tokens.finance)).data as {
      dates: string[]
      series: Record<string, { today: string; daily: string[] }>
    }
    expect(dates).toHaveLength(30)
    expect(dates.at(-1)).toBe('12-24')
    const grew = (name: string) => Number(series[name]!.today) - Number(before[name]!.today)
    // A 2.00 task for a tasker without the membership: 1.56 reward, 0.44 to the platform.
    expect([grew('published'), grew('users'), grew('rewards'), grew('revenue')].map((n) => Math.round(n * 100) / 100)).toEqual([
      1, 2, 1.56, 0.44,
    ])
    expect(series.rewards!.daily.at(-1)).toBe(series.rewards!.today)
  })
})
