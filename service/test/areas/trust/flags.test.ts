import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, trustAccount } from '../../../src/domain/ledger.js'
import { catalogCommands } from '../../../src/ops/catalog.js'
import { taskCommands } from '../../../src/ops/tasks.js'
import { runProofChecks } from '../../../src/areas/trust/domain.js'
import { claimProofCheck } from '../../../src/areas/trust/repository.js'
import { trustCommands } from '../../../src/ops/trust.js'
import { startSession } from '../../../src/http/auth.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'
import { joinAndPost, publish, trader } from '../tasks/fixture.js'
import { screenshot } from './screens.js'

const minute = 60_000
const hour = 60 * minute
type Flag = { kind: string; text: string; jid?: number; tid?: number }
type Task = Awaited<ReturnType<typeof publish>>

describe.each(databases)('audit flags and the rejection guard on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const services = () => ({ db: s.db, clock: s.clock, settings: s.settings, files: s.files })
  const ops = (name: string, args: string[]) =>
    [...trustCommands, ...taskCommands, ...catalogCommands].find((c) => c.name === name)!.run(services(), args)

  /** Calls an endpoint with extra request headers, as the app sends its device ids. */
  async function callWith(path: string, body: object, token: string, headers: Record<string, string> = {}) {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { 'content-type': 'application/json', 'http-u-auth': token, ...headers },
      payload: JSON.stringify(body),
    })
    return res.json() as { status: string; msg: string; data: unknown }
  }

  let pictures = 0
  /**
   * Signs up (from `device`), waits `after`, and submits `picture` as the screenshot; gives the sign-up id. The proof
   * is compared by the job that the sweep's timer runs, here run at once unless `checked` is false.
   */
  async function submit(
    token: string,
    task: Task,
    picture: Buffer,
    { after = 10 * minute, device = {} as Record<string, string>, checked = true } = {},
  ) {
    expect((await callWith('/tasker/join', { tid: task.tid }, token, device)).status).toBe('success')
    const jid = ((await s.call('/tasker/view', { tid: task.tid }, token)).data as { jid: number }).jid
    const key = `proof.${++pictures}.png`
    await s.files.write(key, picture)
    s.clock.advance(after)
    const proof = Object.fromEntries(task.steps.map((st) => [String(st.id), st.kind === 'input' ? '小明' : key]))
    expect((await s.call('/tasker/post', { jid, steps: JSON.stringify(proof) }, token)).status).toBe('success')
    if (checked) await checkProofs()
    return jid
  }

  const checkProofs = () =>
    runProofChecks(services(), (e) => {
      throw e
    })

  async function flagsOf(tid: number, token: string, state = 'post'): Promise<Map<number, Flag[]>> {
    const rows = (await s.call('/trader/joins', { tid, state }, token)).data as Array<{ jid: number; flags: Flag[] }>
    return new Map(rows.map((r) => [r.jid, r.flags]))
  }

  it("flags a copied screenshot on both sign-ups and names the match; another user's screenshot of the same screen stays clear", async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const original = await screenshot(1)
    const ja = await submit((await userWithToken(s)).token, task, original)
    const jb = await submit((await userWithToken(s)).token, task, await sharp(original).resize(600).jpeg({ quality: 75 }).toBuffer())
    const jc = await submit((await userWithToken(s)).token, task, await screenshot(2))
    const flags = await flagsOf(task.tid, t.token)
    expect(flags.get(ja)).toEqual([{ kind: 'duplicate', text: '疑似重复截图', jid: jb, tid: task.tid }])
    expect(flags.get(jb)).toEqual([{ kind: 'duplicate', text: '疑似重复截图', jid: ja, tid: task.tid }])
    expect(flags.get(jc)).toEqual([])
    expect(((await s.call('/trader/view', { jid: jb }, t.token)).data as { flags: Flag[] }).flags).toEqual(flags.get(jb))
    expect(await ops('flags', [String(task.tid)])).toContain(`sign-up ${jb} `)
  })

  it('answers a submission before comparing its proof; a check left by a stopped instance is taken again after its lease', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const original = await screenshot(3)
    const ja = await submit((await userWithToken(s)).token, task, original)
    const jb = await submit((await userWithToken(s)).token, task, original, { checked: false })
    expect((await flagsOf(task.tid, t.token)).get(jb)).toEqual([])
    // Another instance claims the check and stops before finishing it.
    expect(await claimProofCheck(s.db, s.clock.now(), 60_000)).toMatchObject({ join_id: jb })
    expect(await checkProofs()).toBe(0)
    s.clock.advance(61_000)
    expect(await checkProofs()).toBe(1)
    expect((await flagsOf(task.tid, t.token)).get(jb)).toEqual([{ kind: 'duplicate', text: '疑似重复截图', jid: ja, tid: task.tid }])
    expect(await checkProofs()).toBe(0)
  })

  it("flags a picture the account already sent for another task, naming it only on the same trader's tasks", async () => {
    const [t1, t2] = [await trader(s), await trader(s)]
    const [first, sameTrader, otherTrader] = [await publish(s, t1.token), await publish(s, t1.token), await publish(s, t2.token)]
    const u = await userWithToken(s)
    const shot = await screenshot(3)
    const j1 = await submit(u.token, first, shot)
    const j2 = await submit(u.token, sameTrader, shot)
    const j3 = await submit(u.token, otherTrader, shot)
    expect((await flagsOf(sameTrader.tid, t1.token)).get(j2)).toEqual([
      { kind: 'duplicate', text: '疑似重复截图', jid: j1, tid: first.tid },
    ])
    expect((await flagsOf(otherTrader.tid, t2.token)).get(j3)).toEqual([{ kind: 'duplicate', text: '疑似重复截图' }])
  })

  it.each([
    ["30 seconds after signing up, below the type's 120, is flagged", 30, undefined, true],
    ['two minutes after signing up is not', 120, undefined, false],
    ['30 seconds after signing up is not once staff lowered the floor to 20', 30, '20', false],
  ])('too fast: a submission %s', async (_, seconds, minwork, flagged) => {
    if (minwork) await ops('type', ['1', `minwork=${minwork}`])
    const t = await trader(s)
    const task = await publish(s, t.token)
    const jid = await submit((await userWithToken(s)).token, task, await screenshot(10 + seconds), { after: seconds * 1000 })
    expect((await flagsOf(task.tid, t.token)).get(jid)).toEqual(flagged ? [{ kind: 'fast', text: '提交过快' }] : [])
    if (minwork) await ops('type', ['1', 'minwork=120'])
  })

  it('flags sign-ups of one task from accounts sharing a device id, and no one else', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const one = { 'http-u-uuid': 'A1B2C3D4-0000-4000-8000-00000000beef', 'http-u-androidid': '' }
    const ja = await submit((await userWithToken(s)).token, task, await screenshot(20), { device: one })
    const jb = await submit((await userWithToken(s)).token, task, await screenshot(21), {
      device: { 'http-u-uuid': 'a1b2c3d4-0000-4000-8000-00000000beef' },
    })
    const jc = await submit((await userWithToken(s)).token, task, await screenshot(22), {
      device: { 'http-u-uuid': 'other', 'http-u-androidid': '' },
    })
    const jd = await submit((await userWithToken(s)).token, task, await screenshot(23))
    const flags = await flagsOf(task.tid, t.token)
    const device = [{ kind: 'device', text: '同设备多账号' }]
    expect([flags.get(ja), flags.get(jb), flags.get(jc), flags.get(jd)]).toEqual([device, device, [], []])
  })

  it('forgets the device of a sign-up that starts over from no device', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { postduration: '30' })
    const device = { 'http-u-uuid': 'shared-phone-0001' }
    const a = (await userWithToken(s)).token
    expect((await callWith('/tasker/join', { tid: task.tid }, a, device)).status).toBe('success')
    const jb = await submit((await userWithToken(s)).token, task, await screenshot(30), { device })
    s.clock.advance(20 * minute)
    const ja = await submit(a, task, await screenshot(31))
    expect((await s.call('/tasker/view', { tid: task.tid }, a)).data).toMatchObject({ jid: ja, state: 'post' })
    expect((await flagsOf(task.tid, t.token)).get(ja)).toEqual([])
    expect((await flagsOf(task.tid, t.token)).get(jb)).toEqual([{ kind: 'device', text: '同设备多账号' }])
  })

  it.each([
    ['', '请填写不通过的理由，至少4个字'],
    ['  不对 ', '请填写不通过的理由，至少4个字'],
  ])('refuses a fail with the reason "%s"', async (reason, msg) => {
    const t = await trader(s)
    const task = await publish(s, t.token)
    const jid = await joinAndPost(s, (await userWithToken(s)).token, task)
    expect(await s.call('/trader/audit', { jid, state: 'fail', content: reason }, t.token)).toMatchObject({ status: 'fail', msg })
    expect(await s.call('/trader/audit', { jid, state: 'report', content: reason }, t.token)).toMatchObject({
      status: 'fail',
      msg: '请填写举报的理由，至少4个字',
    })
    expect((await s.call('/trader/audit', { jid, state: 'fail', content: '截图不对' }, t.token)).status).toBe('success')
  })

  it.each([
    ['10 of 10 rejected goes to re-review with the money held', 0, 10, true],
    ['6 of 10 rejected goes to re-review', 4, 6, true],
    ['5 of 10 rejected, not more than half, stands', 5, 5, false],
    ['9 of 9 rejected, fewer than 10 audited, stands', 0, 9, false],
  ])('the next fail after %s', async (_, passes, fails, guarded) => {
    const t = await trader(s)
    const task = await publish(s, t.token, { plan: '12' })
    for (let i = 0; i < passes + fails; i++) {
      const jid = await joinAndPost(s, (await userWithToken(s)).token, task)
      await s.call('/trader/audit', { jid, state: i < passes ? 'success' : i % 2 ? 'fail' : 'report', content: '截图不符合要求' }, t.token)
    }
    const u = await userWithToken(s)
    const jid = await joinAndPost(s, u.token, task)
    const trust = await balanceOf(s.db, trustAccount(task.tid))
    const answer = await s.call('/trader/audit', { jid, state: 'fail', content: '截图不符合要求' }, t.token)
    const state = async () => await s.db.selectFrom('joins').select(['state', 'holds']).where('id', '=', jid).executeTakeFirstOrThrow()
    if (!guarded) {
      expect([answer.msg, await state()]).toEqual(['已设为不通过', { state: 'fail', holds: 1 }])
      return
    }
    expect(answer.msg).toBe('该任务不通过的比例已超过50%，此单已转平台复审，赏金暂由平台保管')
    // The place and its money stay held past the tasker's own re-review period, and the task cannot be settled.
    s.clock.advance(25 * hour)
    expect(await state()).toEqual({ state: 'review', holds: 1 })
    expect(await balanceOf(s.db, trustAccount(task.tid))).toBe(trust)
    await s.call('/trader/stop', { tid: task.tid }, t.token)
    expect((await s.call('/trader/refund', { tid: task.tid }, t.token)).msg).toBe('还有报名未完成或未审核，请全部完成后再申请退款')
    expect((await s.call('/message/list', {}, u.token)).data).toEqual(
      expect.arrayContaining([expect.objectContaining({ title: '平台复审中' })]),
    )
    expect(await ops('flags', [])).toContain(`task ${task.tid} `)
    expect(await ops('flags', [String(task.tid)])).toMatch(new RegExp(`sign-up ${jid} user ${u.id} review "截图不符合要求"`))
    await ops('rereview', [String(jid), 'pass'])
    expect(await state()).toEqual({ state: 'success', holds: 1 })
  })

  it("shows taskers the trader's pass rate and middle audit time over the last 30 days, re-reviews included", async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { plan: '12' })
    /** Submits, waits `took`, gives the verdict, then lets `after` pass; a re-review pass is settled an hour later. */
    const audits: Array<[verdict: 'success' | 'fail' | 'report' | 'rereview', took: number, after: number]> = [
      ['fail', 1 * minute, 31 * 24 * hour],
      ['success', 6 * hour, 20 * 24 * hour],
      ['success', 2 * hour, 3 * 24 * hour],
      ['rereview', 3 * hour, 0],
      ['success', 1 * hour, 0],
      ['report', 30 * minute, 0],
    ]
    for (const [verdict, took, after] of audits) {
      // A long wait ends the trader's login like anyone's: the trader logs in again before each audit.
      t.token = await startSession(s.db, t.id, 'android', s.clock.now())
      const u = await userWithToken(s)
      const jid = await joinAndPost(s, u.token, task)
      s.clock.advance(took)
      const state = verdict === 'rereview' ? 'fail' : verdict
      expect((await s.call('/trader/audit', { jid, state, content: '截图不符合要求' }, t.token)).status).toBe('success')
      if (verdict === 'rereview') {
        expect((await s.call('/tasker/review', { jid }, u.token)).status).toBe('success')
        s.clock.advance(hour)
        await ops('rereview', [String(jid), 'pass'])
      }
      s.clock.advance(after)
    }
    // A waiting submission does not count; the one 31 days ago has left the window. Passed: 4 of 5, the re-review
    // at its own time (4 hours); times 30 minutes, 1, 2, 4 and 6 hours: the middle one is 2 hours.
    await joinAndPost(s, (await userWithToken(s)).token, task)
    expect((await s.call('/tasker/view', { tid: task.tid })).data).toMatchObject({ passrate: '80%', audittime: '2小时' })
    const fresh = await publish(s, (await trader(s)).token)
    expect((await s.call('/tasker/view', { tid: fresh.tid })).data).toMatchObject({ passrate: '', audittime: '' })
  })
})
