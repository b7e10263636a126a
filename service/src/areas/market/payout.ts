import type { Db, JoinState } from '../../db/tables.js'
import { addBill, platformRevenue, transfer, trustAccount, userAccount } from '../../domain/ledger.js'
import { addPoints, inviterOf, taskerTerms } from '../../domain/users.js'
import { lockTask, updateTask } from '../tasks/repository.js'
import { commissionPercent, rewardsOf } from '../../domain/moneyRules.js'
import { recordAudit } from '../trust/domain.js'
import { type Join, moveJoin, updateJoin } from './repository.js'

/**
 * Passes a submission and pays it, unless another request moved the sign-up first (then nothing is paid).
 * The trader pays the unit price fixed at sign-up; the tasker gets the reward of their membership and one
 * share of the red envelope; the rest is platform revenue.
 */
export async function passJoin(trx: Db, join: Join, from: JoinState[], now: number, dueBy?: number): Promise<boolean> {
  const task = await lockTask(trx, join.task_id)
  if (!task) return false
  if (!(await moveJoin(trx, join.id, from, { state: 'success', holds: 1, audited_at: now, due_at: 0 }, dueBy))) return false
  await recordAudit(trx, task.trader_id, join, { state: 'success', posted_at: join.posted_at, audited_at: now })

  const tasker = await taskerTerms(trx, join.user_id)
  const rewards = rewardsOf(join.price)
  const reward = tasker.tasker_expire > now ? rewards.vip : rewards.ordinary
  const left = task.bonus - task.bonus_paid
  const share = task.plan - task.done_count <= 1 ? left : Math.min(Math.floor(task.bonus / task.plan), left)

  const ref = `join:${join.id}`
  const trust = trustAccount(task.id)
  await transfer(trx, { from: trust, to: userAccount(join.user_id), cents: reward + share, reason: 'task.reward', ref, at: now })
  await transfer(trx, { from: trust, to: platformRevenue, cents: join.price - reward, reason: 'task.fee', ref, at: now })
  await addBill(trx, { userId: join.user_id, kind: 'amount', delta: reward, title: `任务奖励：${task.title}`, at: now })
  if (share > 0) await addBill(trx, { userId: join.user_id, kind: 'amount', delta: share, title: `红包奖励：${task.title}`, at: now })
  await addPoints(trx, join.user_id, 'score', 1)
  await addBill(trx, { userId: join.user_id, kind: 'score', delta: 1, title: `完成任务：${task.title}`, at: now })
  await payCommissions(trx, tasker.inviter_id, reward, ref, now)

  await updateJoin(trx, join.id, { reward, bonus_share: share })
  const done = task.done_count + 1
  const state = done >= task.plan && (task.state === 'run' || task.state === 'stop') ? 'done' : task.state
  await updateTask(trx, task.id, { done_count: done, bonus_paid: task.bonus_paid + share, state })
  return true
}

async function payCommissions(trx: Db, inviterId: number | null, reward: number, ref: string, now: number): Promise<void> {
  let next = inviterId
  for (const [level, percent] of commissionPercent.entries()) {
    if (!next) return
    const inviter = await inviterOf(trx, next)
    if (!inviter) return
    const cents = Math.floor((reward * percent) / 100)
    if (cents > 0) {
      await transfer(trx, { from: platformRevenue, to: userAccount(inviter.id), cents, reason: `commission.${level + 1}`, ref, at: now })
      await addBill(trx, {
        userId: inviter.id,
        kind: 'amount',
        delta: cents,
        title: level === 0 ? '一级好友任务提成' : '二级好友任务提成',
        at: now,
      })
    }
    next = inviter.inviter_id
  }
}
