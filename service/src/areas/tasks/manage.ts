import { bonusCoversPlaces, maxPlaces, pinCents } from '../../domain/marketRules.js'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, TaskState, User } from '../../db/tables.js'
import { addBill, balanceOf, inTransaction, platformRevenue, transfer, trustAccount, userAccount } from '../../domain/ledger.js'
import { formatCents, parseCents, parseWhole } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { feedChanged } from '../market/freshness.js'
import { sweepDue } from '../market/signups.js'
import { answeredSteps, joinStateNames, stepWithAnswer } from './records.js'
import {
  type Task,
  exportExpiry,
  findLiveTask,
  insertExport,
  lockTask,
  moveTask,
  openSignupOf,
  signupsForExport,
  stepsOf,
  updateTask,
} from './repository.js'
import { passReview } from './publish.js'

const exportLifeMs = 30 * 60_000

/** Runs a change of one of the trader's own tasks in a transaction, the task row locked first. */
async function withOwnTask<T>(
  db: Kysely<Database>,
  user: User,
  tid: number,
  fn: (trx: Kysely<Database>, task: Task) => Promise<T>,
): Promise<T> {
  const result = await inTransaction(db, async (trx) => {
    const task = await lockTask(trx, tid)
    if (!task || task.trader_id !== user.id) throw new Refusal('任务不存在')
    return fn(trx, task)
  })
  await feedChanged(db)
  return result
}

function requireState(task: Task, states: TaskState[], msg: string): void {
  if (!states.includes(task.state)) throw new Refusal(msg)
}

/** Charges the trader for more in a task's trust, with its bill line. */
async function charge(trx: Kysely<Database>, task: Task, cents: number, title: string, now: number): Promise<void> {
  const ref = `task:${task.id}:${title}:${now}`
  await transfer(trx, {
    from: userAccount(task.trader_id),
    to: trustAccount(task.id),
    cents,
    reason: 'task.add',
    ref,
    at: now,
    shortMsg: '余额不足，请先充值',
  })
  await addBill(trx, { userId: task.trader_id, kind: 'amount', delta: -cents, title: `${title}：${task.title}`, at: now })
}

export async function startTask({ db }: Services, user: User, tid: number): Promise<void> {
  await withOwnTask(db, user, tid, async (trx, task) => {
    if (task.state === 'audit') throw new Refusal('任务审核通过后会自动启动')
    if (task.state === 'fail') throw new Refusal('未通过审核的任务请修改后申请上架')
    requireState(task, ['stop'], '只有已停止的任务可以启动')
    if (task.done_count >= task.plan) throw new Refusal('任务已全部完成，请先加量')
    await moveTask(trx, task.id, ['stop'], { state: 'run' })
  })
}

export async function stopTask({ db }: Services, user: User, tid: number): Promise<void> {
  await withOwnTask(db, user, tid, async (trx, task) => {
    requireState(task, ['run'], '只有进行中的任务可以停止')
    await moveTask(trx, task.id, ['run'], { state: 'stop' })
  })
}

export async function applyTask(services: Services, user: User, tid: number): Promise<void> {
  await withOwnTask(services.db, user, tid, async (trx, task) => {
    requireState(task, ['stop', 'fail'], '只有已停止或未通过的任务可以申请上架')
    await moveTask(trx, task.id, ['stop', 'fail'], { state: 'audit', refuse: '' })
    if (services.settings.taskReview === 'auto') await passReview(trx, task.id)
  })
}

export async function pinTask({ db, clock }: Services, user: User, tid: number): Promise<void> {
  await withOwnTask(db, user, tid, async (trx, task) => {
    requireState(task, ['run'], '只有进行中的任务可以置顶')
    const now = clock.now()
    const ref = `task:${task.id}:top:${now}`
    await transfer(trx, {
      from: userAccount(user.id),
      to: platformRevenue,
      cents: pinCents,
      reason: 'task.top',
      ref,
      at: now,
      shortMsg: '余额不足，请先充值',
    })
    await addBill(trx, { userId: user.id, kind: 'amount', delta: -pinCents, title: `任务置顶：${task.title}`, at: now })
    await updateTask(trx, task.id, { pinned_at: now })
  })
}

/** Gives the whole rest of a task's trust back to its trader, with a bill line, and ends the task in `state`; gives the amount. */
async function endWithTrustBack(
  trx: Kysely<Database>,
  task: Task,
  state: 'refund' | 'removed',
  billTitle: string,
  at: number,
): Promise<number> {
  const rest = await balanceOf(trx, trustAccount(task.id))
  const reason = state === 'refund' ? 'task.refund' : 'task.remove'
  await transfer(trx, { from: trustAccount(task.id), to: userAccount(task.trader_id), cents: rest, reason, ref: `task:${task.id}`, at })
  if (rest > 0) await addBill(trx, { userId: task.trader_id, kind: 'amount', delta: rest, title: `${billTitle}：${task.title}`, at })
  await updateTask(trx, task.id, { state, refunded: task.refunded + rest })
  return rest
}

/** Settles a stopped or finished task: the rest of its trust goes back to the trader. */
export async function settleTask({ db, clock }: Services, user: User, tid: number): Promise<string> {
  await sweepDue(db, clock.now())
  return withOwnTask(db, user, tid, async (trx, task) => {
    if (task.state === 'run') throw new Refusal('请先停止任务再申请退款')
    requireState(task, ['stop', 'done', 'fail'], task.state === 'refund' ? '任务已结算' : '该任务不能申请退款')
    const open = await openSignupOf(trx, task.id)
    if (open?.state === 'fail') throw new Refusal('还有审核失败的用户在复审期(24小时)内，请复审期结束后再申请退款')
    if (open) throw new Refusal('还有报名未完成或未审核，请全部完成后再申请退款')
    const rest = await endWithTrustBack(trx, task, 'refund', '任务结算退款', clock.now())
    return `结算成功，退还${formatCents(rest)}元`
  })
}

/** Deletes a task that never ran, after giving its trust back. */
export async function removeTask({ db, clock }: Services, user: User, tid: number): Promise<void> {
  await withOwnTask(db, user, tid, async (trx, task) => {
    if (task.ran) throw new Refusal('只有未上架过的草稿任务可以删除')
    await endWithTrustBack(trx, task, 'removed', '删除任务退款', clock.now())
  })
}

const growing: TaskState[] = ['audit', 'run', 'stop', 'done']

/** More places, with an optional red-envelope addition; the red envelope must stay at 0.20 a place or more. */
export async function addPlaces({ db, clock }: Services, user: User, tid: number, planText: unknown, bonusText: unknown): Promise<string> {
  const add = parseWhole(planText ?? '', '请输入正确的增加数量', maxPlaces)
  if (add < 1) throw new Refusal('请输入正确的增加数量')
  const addBonus = bonusText === undefined || bonusText === '' ? 0 : parseCents(bonusText, '红包金额格式错误')
  return withOwnTask(db, user, tid, async (trx, task) => {
    requireState(task, growing, '该任务不能加量')
    const plan = task.plan + add
    if (plan > maxPlaces) throw new Refusal('任务单数不能超过10000单')
    const bonus = task.bonus + addBonus
    if (bonus > 0 && !bonusCoversPlaces(bonus - task.bonus_paid, plan - task.done_count))
      throw new Refusal('任务有红包时，加量后红包平均每单不能小于0.2元')
    const now = clock.now()
    const cost = task.price * add + addBonus
    await charge(trx, task, cost, '任务加量', now)
    await updateTask(trx, task.id, {
      plan,
      surplus: task.surplus + add,
      bonus,
      bonus_at: addBonus > 0 ? now : task.bonus_at,
      state: task.state === 'done' ? 'run' : task.state,
    })
    return `加量成功，共扣除${formatCents(cost)}元`
  })
}

/** A higher unit price for sign-ups made from now on, charged on the places not yet completed. */
export async function raisePrice({ db, clock }: Services, user: User, tid: number, amountText: unknown): Promise<string> {
  const add = parseCents(amountText ?? '', '请输入正确的加价金额')
  if (add < 1) throw new Refusal('请输入正确的加价金额')
  return withOwnTask(db, user, tid, async (trx, task) => {
    requireState(task, ['audit', 'run', 'stop'], '该任务不能加价')
    const now = clock.now()
    const cost = add * (task.plan - task.done_count)
    await charge(trx, task, cost, '任务加价', now)
    await updateTask(trx, task.id, { price: task.price + add })
    return `加价成功，共扣除${formatCents(cost)}元`
  })
}

export async function addBonus({ db, clock }: Services, user: User, tid: number, bonusText: unknown): Promise<string> {
  const add = parseCents(bonusText ?? '', '请输入正确的红包金额')
  if (add < 1) throw new Refusal('请输入正确的红包金额')
  return withOwnTask(db, user, tid, async (trx, task) => {
    requireState(task, ['audit', 'run', 'stop'], '该任务不能加赏红包')
    if (!bonusCoversPlaces(task.bonus + add - task.bonus_paid, task.plan - task.done_count))
      throw new Refusal('加赏红包每个任务平均最小为0.2元')
    const now = clock.now()
    await charge(trx, task, add, '加赏红包', now)
    await updateTask(trx, task.id, { bonus: task.bonus + add, bonus_at: now })
    return `加赏成功，共扣除${formatCents(add)}元`
  })
}

function csvCell(value: string | number): string {
  const t = String(value)
  // A leading formula character would run in a spreadsheet; a quote in front keeps it text.
  const safe = /^[=+\-@\t\r]/.test(t) ? `'${t}` : t
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/**
 * Writes the task's sign-ups with their answers as a CSV file into storage; its address works for 30 minutes.
 * Screenshots are written as their full addresses, so that a trader can open them from the file.
 */
export async function exportTask({ db, clock, files, settings }: Services, user: User, tid: number): Promise<string> {
  const task = await findLiveTask(db, tid)
  if (!task || task.trader_id !== user.id) throw new Refusal('任务不存在')
  const steps = answeredSteps(await stepsOf(db, tid))
  const joins = await signupsForExport(db, tid)
  const head = ['报名ID', '用户ID', '昵称', '状态', '报名时间', '提交时间', ...steps.map((s) => `${s.no}.${s.title}`)]
  const lines = [
    head,
    ...joins.map((j) => {
      const answers = JSON.parse(j.answers) as Record<string, string>
      const time = (ms: number) => formatTime(ms, settings.timeZone)
      return [
        j.id,
        j.user_id,
        j.nick,
        joinStateNames[j.state],
        time(j.joined_at),
        time(j.posted_at),
        ...steps.map((s) => stepWithAnswer(settings, s, answers).response),
      ]
    }),
  ]
  const now = clock.now()
  const key = `export.${tid}.${randomBytes(12).toString('hex')}.csv`
  // The byte-order mark lets spreadsheet programs read the Chinese text as UTF-8.
  await files.write(key, Buffer.from(`\ufeff${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`))
  await insertExport(db, { key, task_id: tid, expires_at: now + exportLifeMs })
  return key
}

/** Whether a stored object is an export whose address has run out (other objects never do). */
export async function exportExpired(db: Kysely<Database>, key: string, now: number): Promise<boolean> {
  const expiresAt = await exportExpiry(db, key)
  return expiresAt !== undefined && expiresAt <= now
}
