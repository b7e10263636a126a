import type { Db } from '../../db/tables.js'
import type { Join } from '../market/repository.js'
import type { Verdict } from '../../domain/marketRules.js'
import { type EventKind, eventRoutes, tellEvent } from '../../domain/events.js'
import { findTask } from '../tasks/repository.js'
import { sendDeskMessage } from './domain.js'

async function titleOf(db: Db, join: Join): Promise<string> {
  return (await findTask(db, join.task_id))?.title ?? `#${join.task_id}`
}

/**
 * Tells the tasker of an event of their sign-up, pushed to their phones; with `desk` also as a service-desk message.
 * A sign-up that started over is a new round, so its events are keyed by the round's start too.
 */
async function tellTasker(db: Db, join: Join, kind: EventKind, title: string, body: string, at: number, desk = true): Promise<void> {
  if (desk) await sendDeskMessage(db, join.user_id, title, body, at)
  const key = `join:${join.id}:${join.joined_at}:${kind}`
  await tellEvent(db, { userId: join.user_id, kind, key, title, body, route: eventRoutes.task(join.task_id), at })
}

/** Tells a tasker how the trader audited their submission. */
export async function tellAuditOutcome(db: Db, join: Join, verdict: Verdict, reason: string, at: number): Promise<void> {
  const task = await titleOf(db, join)
  const [kind, title, content] =
    verdict === 'success'
      ? (['join.pass', '审核通过', `您提交的任务「${task}」已审核通过，奖励已发放到您的余额。`] as const)
      : verdict === 'fail'
        ? (['join.fail', '审核未通过', `您提交的任务「${task}」未通过审核，原因：${reason}。如有异议，可在24小时内申请复审。`] as const)
        : (['join.report', '任务被举报', `您提交的任务「${task}」被商家举报，原因：${reason}。信用积分已扣除10分。`] as const)
  await tellTasker(db, join, kind, title, content, at)
}

/** Tells a tasker that the trader's rejection went to the platform's re-review rather than standing. */
export async function tellGuardedOutcome(db: Db, join: Join, reason: string, at: number): Promise<void> {
  const task = await titleOf(db, join)
  const content = `您提交的任务「${task}」被商家判为不通过，原因：${reason}。该任务的不通过比例过高，此单已转平台复审，请等待结果。`
  await tellTasker(db, join, 'join.guarded', '平台复审中', content, at)
}

/** Tells a tasker the platform's verdict on their re-review. */
export async function tellReviewOutcome(db: Db, join: Join, pass: boolean, at: number): Promise<void> {
  const task = await titleOf(db, join)
  const [title, content] = pass
    ? ['复审通过', `您申请复审的任务「${task}」复审通过，奖励已发放到您的余额。`]
    : ['复审未通过', `您申请复审的任务「${task}」复审未通过，此为最终结果。`]
  await tellTasker(db, join, 'join.rereview', title, content, at)
}

/** Tells a tasker of a deadline the sweep applied: a submission that passed by itself, a sign-up that ran out of time. */
export async function tellDeadline(db: Db, join: Join, at: number): Promise<void> {
  const task = await titleOf(db, join)
  if (join.state === 'post')
    await tellTasker(
      db,
      join,
      'join.pass',
      '审核通过',
      `您提交的任务「${task}」商家未在时限内审核，已自动通过，奖励已发放到您的余额。`,
      at,
      false,
    )
  else if (join.state === 'join')
    await tellTasker(db, join, 'join.timeout', '报名已超时', `您报名的任务「${task}」未在时限内提交资料，报名已结束。`, at, false)
}

/** Reminds a tasker that the sign-up's time to submit ends in a few minutes. */
export async function tellDueSoon(db: Db, join: Join, at: number): Promise<void> {
  const task = await titleOf(db, join)
  await tellTasker(db, join, 'join.due', '即将超时', `您报名的任务「${task}」还有不到10分钟就要超过提交时限，请尽快提交资料。`, at, false)
}
