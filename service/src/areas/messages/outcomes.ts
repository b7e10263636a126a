import type { Db } from '../../db/tables.js'
import type { Join } from '../market/repository.js'
import type { Verdict } from '../../domain/marketRules.js'
import { findTask } from '../tasks/repository.js'
import { sendDeskMessage } from './domain.js'

async function titleOf(db: Db, join: Join): Promise<string> {
  return (await findTask(db, join.task_id))?.title ?? `#${join.task_id}`
}

/** Tells a tasker how the trader audited their submission. */
export async function tellAuditOutcome(db: Db, join: Join, verdict: Verdict, reason: string, at: number): Promise<void> {
  const task = await titleOf(db, join)
  const [title, content] =
    verdict === 'success'
      ? ['审核通过', `您提交的任务「${task}」已审核通过，奖励已发放到您的余额。`]
      : verdict === 'fail'
        ? ['审核未通过', `您提交的任务「${task}」未通过审核，原因：${reason}。如有异议，可在24小时内申请复审。`]
        : ['任务被举报', `您提交的任务「${task}」被商家举报，原因：${reason}。信用积分已扣除10分。`]
  await sendDeskMessage(db, join.user_id, title, content, at)
}

/** Tells a tasker that the trader's rejection went to the platform's re-review rather than standing. */
export async function tellGuardedOutcome(db: Db, join: Join, reason: string, at: number): Promise<void> {
  const task = await titleOf(db, join)
  const content = `您提交的任务「${task}」被商家判为不通过，原因：${reason}。该任务的不通过比例过高，此单已转平台复审，请等待结果。`
  await sendDeskMessage(db, join.user_id, '平台复审中', content, at)
}

/** Tells a tasker the platform's verdict on their re-review. */
export async function tellReviewOutcome(db: Db, join: Join, pass: boolean, at: number): Promise<void> {
  const task = await titleOf(db, join)
  const [title, content] = pass
    ? ['复审通过', `您申请复审的任务「${task}」复审通过，奖励已发放到您的余额。`]
    : ['复审未通过', `您申请复审的任务「${task}」复审未通过，此为最终结果。`]
  await sendDeskMessage(db, join.user_id, title, content, at)
}
