import { reportCreditPenalty, reviewPeriodMs, type Verdict } from '../../domain/marketRules.js'
import type { Settings } from '../../settings.js'
import type { Kysely } from 'kysely'
import type { Database, User } from '../../db/tables.js'
import { afterCommit } from '../../db/committed.js'
import { addBill, inTransaction } from '../../domain/ledger.js'
import { addPoints } from '../../domain/users.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { tellAuditOutcome, tellDeadline, tellGuardedOutcome, tellReviewOutcome } from '../messages/outcomes.js'
import { noteDevices, queueProofCheck, recordAudit, rejectionGuarded } from '../trust/domain.js'
import { auditMs, optionValue, publishOptions, repeatDays, submitMs } from '../tasks/catalog.js'
import { type Task, findLiveTask, lockTask, releasePlace, stepsOf } from '../tasks/repository.js'
import { feedChanged } from './freshness.js'
import { tellFull, tellWaiting } from './news.js'
import { passJoin } from './payout.js'
import { type Join, claimDueJoin, earliestDue, findJoin, latestJoin, moveJoin, signUp, submitAnswers, taskToJoin } from './repository.js'

const dayMs = 24 * 3600_000

/** The refusal of a task that takes no sign-up (as of the read), if any. */
function closedRefusal(task: Pick<Task, 'state'> | undefined): Refusal | undefined {
  if (!task || task.state === 'audit' || task.state === 'fail') return new Refusal('任务不存在')
  if (task.state !== 'run') return new Refusal('该任务已停止报名')
  return undefined
}

/**
 * Signs the user up. Every refusal that needs no lock is found by plain reads first, so attempts on a full
 * task never wait; the place is then taken in one guarded step, so concurrent sign-ups never overbook a task.
 */
/** Gives the success message, the sign-up's id and whether an ended sign-up started over (rather than a new one). */
export async function joinTask(
  { db, clock }: Services,
  user: User,
  taskId: number,
  client: string,
  log: (e: unknown) => void,
): Promise<{ msg: string; joinId: number; startedOver: boolean }> {
  await sweepDue(db, clock.now())
  const task = await taskToJoin(db, taskId)
  const closed = closedRefusal(task)
  if (closed || !task) throw closed
  if (task.trader_id === user.id) throw new Refusal('不能报名自己发布的任务')
  if ((task.oslimit === 'android' || task.oslimit === 'ios') && client !== task.oslimit) {
    throw new Refusal(`该任务${optionValue(await publishOptions(db), 'oslimit', task.oslimit)}设备参与`)
  }
  const now = clock.now()
  const last = await latestJoin(db, task.id, user.id)
  if (last && ['join', 'post', 'review'].includes(last.state)) throw new Refusal('您已报名该任务')
  const again = last && ['fail', 'cancel', 'timeout'].includes(last.state) ? last : undefined
  // Ended sign-ups start over, so without one to start over the newest is the last finished one, if any.
  const finished = again ? undefined : last
  if (finished) {
    const days = repeatDays(task.redo)
    if (days === 0) throw new Refusal('该任务不可重复参与')
    if (now < finished.joined_at + days * dayMs) throw new Refusal(`该任务${days}天内只能参与一次`)
  }
  if (!again?.holds && task.surplus <= 0) throw new Refusal('该任务名额已满')

  const start = { state: 'join' as const, holds: 1 as const, client, joined_at: now, due_at: now + submitMs(task.postduration) }
  const outcome = await signUp(db, task.id, user.id, start, again)
  if (outcome === 'repeat') throw new Refusal('您已报名该任务')
  // The task changed since it was read: stopped, or its last place taken.
  if (outcome === 'full') throw closedRefusal(await findLiveTask(db, taskId)) ?? new Refusal('该任务名额已满')
  // The sign-up is committed: what follows only tells of it.
  const msg = await afterCommit(
    async () => {
      // The place is taken by one statement of its own, so the trader hears of the last one just after it; only a
      // sign-up that found one or no place left looks again, which keeps the extra read off a busy market's path.
      if (task.surplus <= 1) {
        const after = await findLiveTask(db, taskId)
        if (after?.surplus === 0) await tellFull(db, after, outcome.joined, now)
      }
      // The feed's pages show the place taken within their life: emptying every instance's pages on each sign-up would
      // leave a busy market without them.
      return `报名成功，请在${optionValue(await publishOptions(db), 'postduration', task.postduration)}内提交资料`
    },
    '报名成功',
    log,
  )
  return { msg, joinId: outcome.joined, startedOver: !!again }
}

/**
 * Records the devices the caller signed up from, flagging other accounts' sign-ups of the task on them. A new
 * sign-up without any has nothing to record and no earlier record to replace, so it costs no transaction.
 */
export async function noteJoinDevices(
  { db }: Services,
  user: User,
  taskId: number,
  signUp: { joinId: number; startedOver: boolean },
  devices: string[],
): Promise<void> {
  if (!devices.length && !signUp.startedOver) return
  await noteDevices(db, { id: signUp.joinId, task_id: taskId, user_id: user.id }, devices)
}

/** The caller's own sign-up, after the sweep has brought it up to date. */
async function ownJoin(db: Kysely<Database>, now: number, user: User, joinId: number): Promise<Join> {
  await sweepDue(db, now)
  const join = await findJoin(db, joinId)
  if (!join || join.user_id !== user.id) throw new Refusal('报名记录不存在')
  return join
}

export async function cancelJoin({ db, clock }: Services, user: User, joinId: number): Promise<void> {
  const join = await ownJoin(db, clock.now(), user, joinId)
  if (join.state !== 'join') throw new Refusal('只有未提交的报名可以放弃')
  await inTransaction(db, async (trx) => {
    await lockTask(trx, join.task_id)
    if (!(await moveJoin(trx, join.id, ['join'], { state: 'cancel', holds: 0, due_at: 0 }))) throw new Refusal('只有未提交的报名可以放弃')
    await releasePlace(trx, join.task_id)
  })
  await feedChanged(db)
}

/** Checks the proof of a submission: every "input" step answered, every "diagram" step with a stored screenshot. */
export async function postJoin({ db, clock, files }: Services, user: User, joinId: number, stepsText: string): Promise<void> {
  let posted: unknown
  try {
    posted = JSON.parse(stepsText)
  } catch {
    throw new Refusal('提交资料格式错误')
  }
  if (!posted || typeof posted !== 'object' || Array.isArray(posted)) throw new Refusal('提交资料格式错误')
  const join = await ownJoin(db, clock.now(), user, joinId)
  if (join.state !== 'join') throw new Refusal(join.state === 'timeout' ? '已超过提交时限，请重新报名' : '该报名不能提交资料')
  const steps = await stepsOf(db, join.task_id)
  const bySid = new Map(steps.map((s) => [String(s.id), s]))
  const given = posted as Record<string, unknown>
  const answers: Record<string, string> = {}
  for (const [sid, value] of Object.entries(JSON.parse(join.answers) as Record<string, string>)) {
    if (bySid.get(sid)?.kind === 'input') answers[sid] = value
  }
  for (const [sid, value] of Object.entries(given)) {
    const step = bySid.get(sid)
    if (!step || (step.kind !== 'input' && step.kind !== 'diagram')) throw new Refusal('提交资料与任务步骤不符')
    if (typeof value !== 'string' || value.length > 500) throw new Refusal(`第${step.no}步的资料格式错误`)
    answers[sid] = value.trim()
  }
  for (const step of steps) {
    const answer = answers[String(step.id)]
    if (step.kind === 'input' && !answer) throw new Refusal(`请填写第${step.no}步的信息`)
    if (step.kind === 'diagram') {
      if (typeof given[String(step.id)] !== 'string' || !answer) throw new Refusal(`请上传第${step.no}步的截图`)
      if (!(await files.has(answer))) throw new Refusal(`第${step.no}步的截图不存在，请重新上传`)
    }
  }
  const now = clock.now()
  const task = await findLiveTask(db, join.task_id)
  if (!task) throw new Refusal('任务不存在')
  const due = now + auditMs(task.auditduration)
  const pictures = steps.filter((s) => s.kind === 'diagram').map((s) => answers[String(s.id)]!)
  await inTransaction(db, async (trx) => {
    if (!(await submitAnswers(trx, join.id, JSON.stringify(answers), now, due))) throw new Refusal('已超过提交时限，请重新报名')
    // The pictures are compared with earlier proofs by a job, so the answer does not wait for it.
    await queueProofCheck(trx, join.id, task.type_id, pictures, now)
    await tellWaiting(trx, task, now)
  })
}

/**
 * The sign-up as it stands under its task's lock, or undefined once its deadline has come: a sweep that found the
 * task busy (another instance held it) may not have applied it yet, but the deadline wins over a late request.
 */
async function beforeDeadline(trx: Kysely<Database>, join: Join, now: number): Promise<Join | undefined> {
  await lockTask(trx, join.task_id)
  const current = await findJoin(trx, join.id)
  return current && !(current.due_at > 0 && current.due_at <= now) ? current : undefined
}

export async function askReview({ db, clock }: Services, user: User, joinId: number): Promise<void> {
  const now = clock.now()
  const join = await ownJoin(db, now, user, joinId)
  if (join.state !== 'fail') throw new Refusal('只有未通过的报名可以申请复审')
  await inTransaction(db, async (trx) => {
    const current = await beforeDeadline(trx, join, now)
    if (!current || current.reviewed || !current.holds) throw new Refusal('复审期已过或已申请过复审')
    if (!(await moveJoin(trx, join.id, ['fail'], { state: 'review', reviewed: 1, due_at: 0 })))
      throw new Refusal('只有未通过的报名可以申请复审')
  })
}

/**
 * The trader's audit of a submission waiting in "post". Answers "guarded" when a rejection went to the
 * platform's re-review instead, because the trader has rejected too many of the task's sign-ups.
 */
export async function auditJoin(
  { db, settings }: Pick<Services, 'db' | 'settings'>,
  now: number,
  join: Join,
  verdict: Verdict,
  reason: string,
): Promise<'done' | 'guarded'> {
  // A submission whose audit time ran out has passed by itself; the trader's verdict comes too late.
  await sweepDue(db, now)
  const outcome = await inTransaction(db, async (trx) => {
    if (!(await beforeDeadline(trx, join, now))) throw new Refusal('该报名非待审核状态')
    const moved =
      verdict === 'success'
        ? (await passJoin(trx, join, ['post'], now)) && 'done'
        : await failJoin(trx, join, verdict, reason, now, settings.rejectionGuard)
    if (!moved) throw new Refusal('该报名非待审核状态')
    if (moved === 'guarded') await tellGuardedOutcome(trx, join, reason, now)
    else await tellAuditOutcome(trx, join, verdict, reason, now)
    return moved
  })
  await feedChanged(db)
  return outcome
}

async function failJoin(
  trx: Kysely<Database>,
  join: Join,
  verdict: 'fail' | 'report',
  reason: string,
  now: number,
  guard: Settings['rejectionGuard'],
): Promise<'done' | 'guarded' | false> {
  const task = await lockTask(trx, join.task_id)
  if (!task) return false
  // The place and the money stay held until staff settle the re-review (`ops rereview`).
  if (await rejectionGuarded(trx, join.task_id, guard, now)) {
    const moved = await moveJoin(trx, join.id, ['post'], { state: 'review', refuse: reason, reviewed: 1, audited_at: now, due_at: 0 })
    if (moved) await recordAudit(trx, task.trader_id, join, { state: 'review', posted_at: join.posted_at, audited_at: now })
    return moved && 'guarded'
  }
  if (!(await rejectJoin(trx, join, verdict, reason, now))) return false
  await recordAudit(trx, task.trader_id, join, { state: verdict, posted_at: join.posted_at, audited_at: now })
  return 'done'
}

async function rejectJoin(trx: Kysely<Database>, join: Join, verdict: 'fail' | 'report', reason: string, now: number): Promise<boolean> {
  if (verdict === 'fail') {
    return moveJoin(trx, join.id, ['post'], { state: 'fail', refuse: reason, audited_at: now, due_at: now + reviewPeriodMs })
  }
  if (!(await moveJoin(trx, join.id, ['post'], { state: 'report', refuse: reason, holds: 0, audited_at: now, due_at: 0 }))) return false
  await releasePlace(trx, join.task_id)
  await addPoints(trx, join.user_id, 'credit', -reportCreditPenalty)
  await addBill(trx, { userId: join.user_id, kind: 'credit', delta: -reportCreditPenalty, title: '任务被举报', at: now })
  return true
}

/** Staff's verdict on a re-review: pass pays, a final fail releases the place. */
export async function settleReview(db: Kysely<Database>, now: number, joinId: number, pass: boolean): Promise<void> {
  await inTransaction(db, async (trx) => {
    const join = await findJoin(trx, joinId)
    if (!join || join.state !== 'review') throw new Refusal(`sign-up ${joinId} is not waiting for a re-review`)
    await tellReviewOutcome(trx, join, pass, now)
    if (pass) {
      if (!(await passJoin(trx, join, ['review'], now))) throw new Refusal(`sign-up ${joinId} is not waiting for a re-review`)
      return
    }
    await lockTask(trx, join.task_id)
    if (!(await moveJoin(trx, join.id, ['review'], { state: 'fail', holds: 0 })))
      throw new Refusal(`sign-up ${joinId} is not waiting for a re-review`)
    await releasePlace(trx, join.task_id)
  })
  await feedChanged(db)
}

/** A sign-up not submitted in time ends; a failed one's re-review period ends. Either releases its place. */
async function endHold(trx: Kysely<Database>, join: Join, now: number): Promise<boolean> {
  await lockTask(trx, join.task_id)
  const to = join.state === 'join' ? { state: 'timeout' as const, holds: 0, due_at: 0 } : { holds: 0, reviewed: 1, due_at: 0 }
  if (!(await moveJoin(trx, join.id, ['join', 'fail'], to, now))) return false
  await releasePlace(trx, join.task_id)
  return true
}

/**
 * The last look for deadlines of each database and the earliest one it found. A deadline written after a look,
 * here or on another instance, lies at least its submit, audit or re-review time past that look: half an hour
 * or more with the catalog's options. So until the earliest deadline found, and for `lookGapMs` after the look,
 * no deadline can have come and the look is skipped; a clock set back looks again. (An option shorter than
 * `lookGapMs` would be applied at most that late, well within the timer's own round.)
 */
const lastLooks = new WeakMap<Kysely<Database>, { at: number; earliest: number }>()
const lookGapMs = 1000

/**
 * Applies every deadline that has come: an unsubmitted sign-up times out, an unaudited submission passes,
 * a failed sign-up's re-review period ends. Each deadline is claimed and applied in one transaction of its own,
 * so however many instances sweep at once, each deadline is applied once.
 */
export async function sweepDue(db: Kysely<Database>, now: number): Promise<number> {
  const last = lastLooks.get(db)
  if (last && now >= last.at && now < Math.min(last.earliest, last.at + lookGapMs)) return 0
  const earliest = (await earliestDue(db)) ?? Infinity
  lastLooks.set(db, { at: now, earliest })
  if (earliest > now) return 0
  let handled = 0
  for (;;) {
    const applied = await inTransaction(db, async (trx) => {
      const join = await claimDueJoin(trx, now)
      if (!join) return false
      const done = join.state === 'post' ? await passJoin(trx, join, ['post'], now, now) : await endHold(trx, join, now)
      if (done) await tellDeadline(trx, join, now)
      return done
    })
    if (!applied) break
    handled++
  }
  if (handled) await feedChanged(db)
  return handled
}
