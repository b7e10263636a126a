/*
 * Checks the console's lists, bulk reviews and CSV exports over HTTP against tables filled with
 * rows computed from their index. Because each row's state, day and owner follow from that index,
 * the tests recompute the expected counts instead of reading them back from the service. One
 * service, its clock and two staff tokens are shared by the tests of a database kind, so order
 * matters. The audit total is taken before bulk reviews add lines of their own, and the review
 * tests use up the waiting tasks step by step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell } from '../../../src/areas/console/csv.js'
import { reviewTask } from '../../../src/areas/console/domain.js'
import { deskUserId } from '../../../src/domain/marketRules.js'
import type { Envelope } from '../../../src/http/envelope.js'
import { staffCommands } from '../../../src/ops/staff.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { publish, trader } from '../tasks/fixture.js'
import { loginWithCode } from './staffLogin.js'

const password = 'console-pass-1'
/**
 * `total` counts the rows the filter matches across all pages, while `items` holds one page of
 * them.
 */
type Page<T = { id: number }> = { total: number; items: T[] }

/** Rows written straight into a table, 500 to a statement. */
async function fill<T>(s: TestService, table: 'cashes' | 'messages' | 'audit_log' | 'tasks', rows: T[]) {
  // Splitting keeps the bound values of one statement bounded: 500 withdrawals of nine columns
  // make 4,500, where 10,000 at once would make 90,000. The cast to `never` turns off column
  // checking, so callers must match the table themselves. An empty array sends no statement.
  for (let i = 0; i < rows.length; i += 500)
    await s.db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute()
}

describe.each(databases)('the console lists on %s', (kind) => {
  let s: TestService
  const tokens: Record<string, string> = {}
  // A function rather than a constant, because `s` is assigned in `beforeAll`, after this body has
  // run.
  const services = () => ({ db: s.db, clock: s.clock, settings: s.settings, files: s.files })
  // Unwraps the envelope and turns an answer other than success into an exception carrying its
  // message. That lets tests of refused requests use `rejects.toThrow` with the expected text.
  async function call<T = unknown>(path: string, body: unknown, role = 'admin'): Promise<T> {
    const res = await s.app.inject({
      method: 'POST',
      url: `/console/api${path}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[role]}` },
      payload: JSON.stringify(body),
    })
    const answer = res.json() as Envelope
    if (answer.status !== 'success') throw new Error(`${path}: ${answer.msg}`)
    return answer.data as T
  }
  /** Every row of a list, page after page, in the order the pages give them. */
  async function walk(path: string, filter: object, limit = 100) {
    const ids: number[] = []
    let total = 0
    do {
      // The offset is the number of ids gathered so far, so a short page moves the next request by
      // just what it returned.
      const page = await call<Page<Record<string, number>>>(path, { ...filter, offset: ids.length, limit })
      total = page.total
      // Rows of the review list carry `tid` where the other lists walked here carry `id`.
      ids.push(...page.items.map((r) => r.id ?? r.tid))
      // Without this stop, a total larger than the rows really served would repeat the same
      // request forever.
      if (!page.items.length) break
    } while (ids.length < total)
    return { total, ids }
  }

  let tasker: number
  let other: number
  const day = Date.UTC(2027, 0, 2, 4) // 12:00 in Shanghai on 2027-01-02
  beforeAll(async () => {
    // The review tests need published tasks to stay waiting for a reviewer, hence manual review.
    s = await startService(kind, { TASK_REVIEW: 'manual' })
    // The expected sum of today counts rows created on this day, so the service's clock has to
    // stand on it.
    s.clock.set(day)
    for (const role of ['admin', 'finance']) {
      // Name and role are the same word here, so `tokens` can be looked up by role.
      await staffCommands[0]!.run(services(), ['add', role, password, role])
      const post = async (body: object) =>
        (await s.app.inject({ method: 'POST', url: '/console/api/login', payload: body })).json() as Envelope
      tokens[role] = await loginWithCode(post, s.clock, role, password)
    }
    tasker = (await userWithToken(s, { phone: '13811110000', nick: '小明同学' })).id
    // The nickname starts with an equals sign and holds quotes, which the user export must escape;
    // the ban serves the ban filter too.
    other = (await userWithToken(s, { phone: '13922220000', nick: '=HYPERLINK("x")', banned: 1, ban_reason: '刷单' })).id
    const hour = 3600_000
    // 10,000 withdrawals over ten days: every third one paid a day later, every seventh refused.
    await fill(
      s,
      'cashes',
      Array.from({ length: 10_000 }, (_, i) => {
        // The test for 3 comes first, so index 21 is paid although 7 divides it as well. Index 7
        // is refused and index 1 pending.
        const state = i % 3 === 0 ? 'paid' : i % 7 === 0 ? 'refused' : 'pending'
        // Spreads the rows evenly over ten days, 1,000 to a day: an index ending in 9 falls on
        // 2027-01-02, one ending in 8 on the 1st, one ending in 0 nine days before the 2nd.
        const created = day - (9 - (i % 10)) * 24 * hour
        return {
          user_id: i % 2 ? tasker : other,
          platform: i % 4 ? 'alipay' : 'weixin',
          name: '李四',
          account: 'li@example.com',
          amount: 1000,
          poundage: 10,
          state,
          created_at: created,
          settled_at: state === 'pending' ? 0 : created + 24 * hour,
        }
      }),
    )
    // All these messages share one creation time, so the time alone can't give the pages a stable
    // order.
    await fill(
      s,
      'messages',
      Array.from({ length: 10_000 }, (_, i) => ({
        sender_id: tasker,
        receiver_id: deskUserId,
        title: `问题${i}`,
        content: '内容',
        is_read: 0,
        created_at: day,
      })),
    )
    // Odd indexes are bans by admin on 2027-01-01, even ones payments by finance on the 2nd. Each
    // half has 5,000 lines, the number the audit filters expect.
    await fill(
      s,
      'audit_log',
      Array.from({ length: 10_000 }, (_, i) => ({
        staff_id: 1,
        staff_name: i % 2 ? 'admin' : 'finance',
        action: i % 2 ? 'user.ban' : 'cash.pay',
        target: i % 2 ? `user:${i}` : `cash:${i}`,
        target_name: i % 2 ? `用户 ${i}` : `提现 ${i}（¥10.00）`,
        before: 'null',
        after: 'null',
        created_at: day - (i % 2) * 24 * hour,
      })),
    )
  }, 120_000)
  afterAll(() => s.close())

  it.each([
    ['/cashes', 10_000],
    ['/desk', 10_000],
    // With the lines of the two staff members added.
    ['/audit', 10_002],
  ])('pages %s through every one of its rows exactly once, newest first', async (path, count) => {
    const { total, ids } = await walk(path, {})
    expect(total).toBe(count)
    expect(new Set(ids).size).toBe(count)
    // Newest means highest id here, since creation times don't rise with the index. The copy
    // matters because `sort` works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('filters withdrawals with the sum of the filter and today’s pending sum from the database', async () => {
    // Counts the indexes a condition picks. These conditions mirror the formulas that filled the
    // table and must change together with them.
    const expected = (pick: (i: number) => boolean) => Array.from({ length: 10_000 }, (_, i) => i).filter(pick).length
    const pending = (i: number) => i % 3 !== 0 && i % 7 !== 0
    // The weixin case needs no separate test for the user: an index divisible by 4 is even, and
    // even rows belong to `other`.
    const cases: Array<[object, number]> = [
      [{ state: 'pending' }, expected(pending)],
      [{ state: 'refused' }, expected((i) => i % 3 !== 0 && i % 7 === 0)],
      [{ method: 'weixin', user: other }, expected((i) => i % 4 === 0)],
      [{ state: 'pending', from: '2027-01-02', to: '2027-01-02' }, expected((i) => pending(i) && i % 10 === 9)],
      // Paid ones belong to the day they were paid: those asked for on the 1st.
      [{ state: 'paid', from: '2027-01-02', to: '2027-01-02' }, expected((i) => i % 3 === 0 && i % 10 === 8)],
    ]
    for (const [filter, count] of cases) {
      const page = await call<Page & { sum: string; today: string }>('/cashes', { ...filter, limit: 5 }, 'finance')
      // Each row pays out 10.00 less a fee of 0.10, so the 952 refused ones sum to 9424.80. With a
      // limit of 5, this also shows that the sum covers the whole filter, not the page. The filter
      // stands on both sides so that a failure names its case.
      expect([filter, page.total, page.sum, page.items.length]).toEqual([filter, count, (count * 9.9).toFixed(2), 5])
      // This figure stays the same whatever the filter asks for.
      expect(page.today).toBe((expected((i) => pending(i) && i % 10 === 9) * 9.9).toFixed(2))
    }
    await expect(call('/cashes', { from: '2027-1-2' }, 'finance')).rejects.toThrow('日期格式应为2027-01-03')
  })

  it('finds users by phone start, id, part of the nickname, ban and membership', async () => {
    // The lone percent sign must match nobody: taken as a pattern wildcard it would match every
    // nickname.
    const cases: Array<[object, number[]]> = [
      [{ phone: '138111' }, [tasker]],
      [{ uid: other }, [other]],
      [{ nick: '明同' }, [tasker]],
      [{ nick: '%' }, []],
      [{ banned: 'yes', phone: '139' }, [other]],
      [{ banned: 'no', phone: '13' }, expect.arrayContaining([tasker])],
    ]
    for (const [filter, uids] of cases) {
      const page = await call<Page<{ uid: number }>>('/users', filter)
      expect([filter, page.items.map((u) => u.uid)]).toEqual([filter, uids])
    }
    // Membership is an expiry time, so a value one day ahead of the clock makes this user a
    // current member.
    await s.db
      .updateTable('users')
      .set({ tasker_expire: day + 24 * 3600_000 })
      .where('id', '=', tasker)
      .execute()
    expect((await call<Page<{ uid: number }>>('/users', { member: 'tasker' })).items.map((u) => u.uid)).toEqual([tasker])
  })

  it('filters the audit log by staff member, action, target and day', async () => {
    // An action matches whole or by its part before the dot: `user` finds `user.ban`, `use` finds
    // nothing. A target key matches exactly, so `cash:10` leaves out `cash:100`, while a piece of
    // the target's name is enough.
    const cases: Array<[object, number]> = [
      [{ staff: 'finance' }, 5000],
      [{ action: 'staff.add' }, 2],
      [{ action: 'user' }, 5000],
      [{ action: 'user.ban' }, 5000],
      [{ action: 'use' }, 0],
      [{ target: 'cash:10' }, 1],
      [{ target: '（¥10.00）' }, 5000],
      [{ from: '2027-01-01', to: '2027-01-01' }, 5000],
      [{ staff: 'admin', from: '2027-01-02' }, 0],
    ]
    for (const [filter, count] of cases) expect([filter, (await call<Page>('/audit', filter)).total]).toEqual([filter, count])
  })

  describe('tasks to review', () => {
    let titled: number
    let traderId: number
    beforeAll(async () => {
      const t = await trader(s)
      traderId = t.id
      titled = (await publish(s, t.token, { title: '关注公众号领红包' })).tid
      // 500 more of the same task waiting, as rows.
      const row = await s.db.selectFrom('tasks').selectAll().where('id', '=', titled).executeTakeFirstOrThrow()
      // Dropping the id lets the database give each copy its own, while the other columns stay
      // those of a really published task.
      const { id: _, ...copy } = row
      await fill(
        s,
        'tasks',
        Array.from({ length: 500 }, (_, i) => ({ ...copy, title: `批量任务${i}`, created_at: day - 24 * 3600_000 })),
      )
    })

    it('are found by part of the title, the trader, the type and the day', async () => {
      const phone = (await s.db.selectFrom('users').select('phone').where('id', '=', traderId).executeTakeFirstOrThrow()).phone!
      // The copies are dated a day before the published task, so filtering from 2027-01-02 leaves
      // just that one.
      const cases: Array<[object, number]> = [
        [{ title: '公众号' }, 1],
        [{ title: '批量' }, 500],
        [{ trader: String(traderId) }, 501],
        [{ trader: phone.slice(0, 7) }, 501],
        [{ type: 1 }, 501],
        [{ type: 2 }, 0],
        [{ from: '2027-01-02' }, 1],
        [{ state: 'run' }, 0],
      ]
      for (const [filter, count] of cases) expect([filter, (await call<Page>('/reviews', filter)).total]).toEqual([filter, count])
      expect(await call('/reviews/types', {})).toEqual(expect.arrayContaining([{ id: 1, name: '下载注册' }]))
      // 37 doesn't divide 500, so the walk takes 14 pages and the last holds 19 rows.
      const { ids } = await walk('/reviews', { title: '批量' }, 37)
      expect(new Set(ids).size).toBe(500)
    })

    it('passes 500 chosen at once while another reviewer passes some of them, each task once', async () => {
      const admin = await s.db.selectFrom('staff').select(['id', 'name', 'role']).where('name', '=', 'finance').executeTakeFirstOrThrow()
      const waiting = (await walk('/reviews', { title: '批量' })).ids
      // Every fifth task, 100 in all, is wanted by both reviewers.
      const meanwhile = waiting.filter((_, i) => i % 5 === 0)
      // Both sides start together. `allSettled` is needed because a direct review that comes
      // second rejects, which would otherwise end the test.
      const [outcomes, others] = await Promise.all([
        call<Array<{ id: number; ok: boolean; msg: string }>>('/reviews/bulk', { tids: waiting, verdict: 'pass' }),
        Promise.allSettled(meanwhile.map((tid) => reviewTask(services(), { ...admin, id: Number(admin.id) }, tid, 'pass'))),
      ])
      // Comparing with `waiting` unsorted also shows that the review list runs by rising id,
      // unlike the lists above.
      expect(outcomes.map((o) => o.id).sort((a, b) => a - b)).toEqual(waiting)
      const mine = outcomes.filter((o) => o.ok).length
      const theirs = others.filter((o) => o.status === 'fulfilled').length
      // Who wins a contested task is left open; only the sum is fixed. If the direct reviews win
      // 40, the bulk call must report 460.
      expect(mine + theirs).toBe(500)
      // The set of messages is empty when the bulk call won every task, so both outcomes of the
      // race are accepted.
      expect(new Set(outcomes.filter((o) => !o.ok).map((o) => o.msg))).toEqual(new Set(mine < 500 ? ['该任务不在待审核状态'] : []))
      const lines = await s.db.selectFrom('audit_log').select(['target']).where('action', '=', 'task.pass').execute()
      // `slice(5)` cuts the `task:` prefix off the target. A task passed twice would push the
      // count above 500.
      expect(lines.filter((l) => waiting.includes(Number(l.target.slice(5)))).length).toBe(500)
      expect((await call<Page>('/reviews', { title: '批量' })).total).toBe(0)
    })

    it('refuses every task a filter matches with one reason, and none without one', async () => {
      // This title matches the one published task, which the bulk pass above left waiting.
      const filter = { title: '公众号' }
      await expect(call('/reviews/bulk', { filter, verdict: 'refuse' })).rejects.toThrow('请填写原因')
      expect(await call('/reviews/bulk', { filter, verdict: 'refuse', reason: '标题不清楚' })).toEqual([{ id: titled, ok: true, msg: '' }])
      // A task already decided is reported in its own entry, and the request as a whole still
      // succeeds.
      expect(await call('/reviews/bulk', { tids: [titled], verdict: 'pass' })).toEqual([
        { id: titled, ok: false, msg: '该任务不在待审核状态' },
      ])
      const line = await s.db.selectFrom('audit_log').selectAll().where('target', '=', `task:${titled}`).executeTakeFirstOrThrow()
      expect(line).toMatchObject({ action: 'task.refuse', reason: '标题不清楚', target_name: `任务 ${titled}「关注公众号领红包」` })
    })
  })

  describe('CSV exports', () => {
    // Text starting with a character that spreadsheets may read as a formula gets an apostrophe
    // and quotes, even a plain `-10`. Commas and quotes cause quoting alone, and a number is
    // written bare.
    it.each([
      ['=1+1', `"'=1+1"`],
      ['+86 138', `"'+86 138"`],
      ['-10', `"'-10"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['a,b', '"a,b"'],
      ['说"好"', '"说""好"""'],
      ['plain 文本', 'plain 文本'],
      [12, '12'],
    ])('writes %j as %s', (value, cell) => {
      expect(csvCell(value)).toBe(cell)
    })

    // Returns the raw response, because an export is CSV text on success but a JSON envelope on
    // refusal.
    async function download(path: string, body: object, role = 'admin') {
      const res = await s.app.inject({
        method: 'POST',
        url: `/console/api${path}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[role]}` },
        payload: JSON.stringify(body),
      })
      return res
    }

    it('streams the filtered rows, every one once, with formulas escaped', async () => {
      const res = await download('/cashes.csv', { state: 'refused' }, 'finance')
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
      const lines = res.body.split('\r\n').filter(Boolean)
      // The leading byte order mark tells spreadsheet programs that the text is UTF-8.
      expect(lines[0]).toBe('\uFEFFID,用户ID,方式,姓名,账户,金额,手续费,应打款,状态,申请时间,处理时间')
      const ids = lines.slice(1).map((l) => Number(l.split(',')[0]))
      expect(new Set(ids).size).toBe((await call<Page>('/cashes', { state: 'refused' }, 'finance')).total)
      expect(lines.slice(1).every((l) => l.includes(',已拒绝,'))).toBe(true)

      const users = (await download('/users.csv', { banned: 'yes', phone: '139' })).body
      expect(users).toContain(`${other},13922220000,"'=HYPERLINK(""x"")",否,否,是,刷单,`)
    })

    it('answers a caller without the role as every console endpoint does', async () => {
      expect((await download('/audit.csv', {}, 'finance')).json()).toEqual({ status: 'fail', msg: '没有权限执行此操作', data: null })
    })
  })
})
