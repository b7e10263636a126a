/*
 * Lets a bulk pass of 500 re-reviews race against the staff tool failing some of the same
 * sign-ups, on each database kind. The setup builds one real sign-up in re-review through the app
 * and copies its row for the other places, which is far quicker than 500 full sign-ups. The test
 * then checks that whichever side came first settled a sign-up alone: states, audit lines, the
 * task's counter and the ledger sum must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../../src/http/envelope.js'
import { staffCommands } from '../../../src/ops/staff.js'
import { taskCommands } from '../../../src/ops/tasks.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { joinAndPost, ledgerSum, publish, trader } from '../tasks/fixture.js'
import { loginWithCode } from './staffLogin.js'

const places = 500

describe.each(databases)('re-reviews passed in bulk on %s', (kind) => {
  let s: TestService
  let token = ''
  const jids: number[] = []
  let taskId = 0

  beforeAll(async () => {
    s = await startService(kind)
    const services = { db: s.db, clock: s.clock, settings: s.settings, files: s.files }
    await staffCommands[0]!.run(services, ['add', 'reviewer', 'console-pass-1', 'reviewer'])
    const post = async (body: object) =>
      (await s.app.inject({ method: 'POST', url: '/console/api/login', payload: body })).json() as Envelope
    token = await loginWithCode(post, s.clock, 'reviewer', 'console-pass-1')

    // One task of 500 places; one sign-up failed by the trader and sent to re-review, then 499 more like it.
    const t = await trader(s, 2000)
    // 500 places at 1.00 need 500.00, which the trader's 2000 covers.
    const task = await publish(s, t.token, { plan: String(places), amount: '1.00' })
    taskId = task.tid
    const tasker = await userWithToken(s)
    const first = await joinAndPost(s, tasker.token, task)
    await s.call('/trader/audit', { jid: first, state: 'fail', content: '截图不对' }, t.token)
    await s.call('/tasker/review', { jid: first }, tasker.token)
    // The id is dropped so the database gives each copy its own; the state and the other columns
    // stay as the app wrote them.
    const { id: _, ...copy } = await s.db.selectFrom('joins').selectAll().where('id', '=', first).executeTakeFirstOrThrow()
    const people = []
    for (let i = 1; i < places; i++) people.push((await userWithToken(s)).id)
    // Inserts in slices of 100 keep each statement small: 499 copies make four full slices and one
    // of 99.
    for (let i = 0; i < people.length; i += 100) {
      await s.db
        .insertInto('joins')
        .values(people.slice(i, i + 100).map((user_id) => ({ ...copy, user_id })))
        .execute()
    }
    // The copies went past the sign-up code, so the task is told by hand that no place is left.
    await s.db.updateTable('tasks').set({ surplus: 0 }).where('id', '=', task.tid).execute()
    const rows = await s.db
      .selectFrom('joins')
      .select('id')
      .where('task_id', '=', task.tid)
      .where('state', '=', 'review')
      .orderBy('id')
      .execute()
    // The ids are made numbers and stay ascending, which the comparisons below rely on.
    jids.push(...rows.map((r) => Number(r.id)))
  }, 120_000)
  afterAll(() => s.close())

  it('settles each of 500 once while the staff tool fails some of them meanwhile, the money in balance', async () => {
    expect(jids).toHaveLength(places)
    const before = await ledgerSum(s)
    const rereview = taskCommands.find((c) => c.name === 'rereview')!
    // Indexes 5, 15 and so on up to 495, so 50 sign-ups are wanted by both sides.
    const meanwhile = jids.filter((_, i) => i % 10 === 5)
    // Both sides start together. The tool's calls go through allSettled because one that comes
    // second rejects, and that is an expected outcome here.
    const [answer, tool] = await Promise.all([
      s.app.inject({
        method: 'POST',
        url: '/console/api/rereviews/bulk',
        headers: { authorization: `Bearer ${token}` },
        payload: { jids, verdict: 'pass' },
      }),
      Promise.allSettled(
        meanwhile.map((jid) => rereview.run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, [String(jid), 'fail'])),
      ),
    ])
    const outcomes = (answer.json() as Envelope).data as Array<{ id: number; ok: boolean; msg: string }>
    expect(outcomes.map((o) => o.id)).toEqual(jids)
    const passed = outcomes.filter((o) => o.ok).map((o) => o.id)
    const failed = tool.filter((t) => t.status === 'fulfilled').length
    // If the tool wins 20 of its 50, the bulk call passes 480 and reports the other 20 as refused:
    // 480 + 20 = 500.
    expect(passed.length + failed).toBe(places)
    // When the tool wins none, no outcome may be refused, hence the empty set.
    expect(new Set(outcomes.filter((o) => !o.ok).map((o) => o.msg))).toEqual(new Set(failed ? ['该报名不在复审中'] : []))

    const states = await s.db.selectFrom('joins').select(['id', 'state']).where('task_id', '=', taskId).execute()
    expect(
      states
        .filter((j) => j.state === 'success')
        .map((j) => Number(j.id))
        .sort((a, b) => a - b),
    ).toEqual(passed)
    expect(states.filter((j) => j.state === 'fail')).toHaveLength(failed)
    // The pattern takes in passes and fails, so 500 lines with 500 different targets mean one line
    // per sign-up, whoever settled it.
    const lines = await s.db.selectFrom('audit_log').select(['target', 'staff_name']).where('action', 'like', 'join.rereview.%').execute()
    expect(lines).toHaveLength(places)
    expect(new Set(lines.map((l) => l.target)).size).toBe(places)
    expect(await ledgerSum(s)).toBe(before)
    expect((await s.db.selectFrom('tasks').select('done_count').where('id', '=', taskId).executeTakeFirstOrThrow()).done_count).toBe(
      passed.length,
    )
  })
})
