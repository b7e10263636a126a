import type { Db, Staff } from '../../db/tables.js'
import { balanceOf, platformRevenue, userAccount } from '../../domain/ledger.js'
import { formatCents, parseCents } from '../../domain/money.js'
import { formatTime, startOfDay } from '../../domain/time.js'
import { findUser, setBan } from '../../domain/users.js'
import { Refusal } from '../../domain/errors.js'
import { grantMembership } from '../membership/domain.js'
import { creditBalance } from '../payments/domain.js'
import type { Services } from '../../services.js'
import { settleWithdrawal } from '../cash/domain.js'
import { cashesForStaff } from '../cash/repository.js'
import { feedChanged } from '../market/freshness.js'
import { settleReview } from '../market/signups.js'
import { flagsForStaff } from '../trust/domain.js'
import { replyAsDesk } from '../messages/domain.js'
import { deskUserId } from '../../domain/marketRules.js'
import { findMessage } from '../messages/repository.js'
import { joinStateNames, picture, stepWithAnswer, taskStates } from '../tasks/records.js'
import { settlePlatformReview } from '../tasks/publish.js'
import { stepsOf } from '../tasks/repository.js'
import * as repo from './repository.js'
import { audited } from './staff.js'

const shown = 50
const taskStateNames: Record<string, string> = Object.fromEntries(taskStates.map((s) => [s.state, s.name]))

function reasonOf(text = ''): string {
  const reason = text.trim()
  if (!reason) throw new Refusal('请填写原因')
  if (reason.length > 200) throw new Refusal('原因不能超过200字')
  return reason
}

/** Today's figures and the last 30 days', day by day, oldest first; money as yuan texts. */
export async function dashboard({ db, clock, settings }: Services) {
  const days = 30
  const today = startOfDay(clock.now(), settings.timeZone)
  const since = today - (days - 1) * 86_400_000
  const figures = {
    deposits: { money: true, rows: await repo.depositsPerDay(db, since) },
    withdrawals: { money: true, rows: await repo.transfersPerDay(db, 'cash.payout', since) },
    rewards: { money: true, rows: await repo.transfersPerDay(db, 'task.reward', since) },
    revenue: { money: true, rows: await repo.netIntoPerDay(db, platformRevenue, since) },
    users: { money: false, rows: await repo.newUsersPerDay(db, since) },
    published: { money: false, rows: await repo.publishedPerDay(db, since) },
    finished: { money: false, rows: await repo.finishedPerDay(db, since) },
  }
  const dates = Array.from({ length: days }, (_, i) => formatTime(since + i * 86_400_000, settings.timeZone).slice(5, 10))
  return {
    dates,
    series: Object.fromEntries(
      Object.entries(figures).map(([name, { money, rows }]) => {
        const values = Array.from({ length: days }, (_, i) => rows.filter((r) => r.day === i).reduce((sum, r) => sum + r.value, 0))
        const shownAs = (v: number) => (money ? formatCents(v) : String(v))
        return [name, { today: shownAs(values[days - 1]), total: shownAs(values.reduce((a, b) => a + b, 0)), daily: values.map(shownAs) }]
      }),
    ),
  }
}

/** The steps of a task as the tasker sees them, pictures as addresses. */
async function stepsFor({ db, settings }: Services, taskId: number, answers: Record<string, string> = {}) {
  return (await stepsOf(db, taskId)).map((s) => stepWithAnswer(settings, { ...s, id: Number(s.id) }, answers))
}

export async function reviewQueue(services: Services) {
  const { settings } = services
  const tasks = await repo.tasksInAudit(services.db)
  return Promise.all(
    tasks.map(async (t) => ({
      tid: t.id,
      title: t.title,
      type: t.type_name,
      platform: t.platform,
      limit: t.conditions,
      trader: { uid: t.trader_id, nick: t.nick, phone: t.phone },
      price: formatCents(t.price),
      plan: t.plan,
      bonus: formatCents(t.bonus),
      created: formatTime(t.created_at, settings.timeZone),
      steps: await stepsFor(services, t.id),
    })),
  )
}

/** The platform's review of a task, as `ops review` makes it. */
export async function reviewTask(services: Services, staff: Staff, tid: number, verdict: 'pass' | 'refuse', reason?: string) {
  const refuse = verdict === 'refuse' ? reasonOf(reason) : ''
  await audited(
    services,
    staff,
    { action: `task.${verdict}`, target: `task:${tid}` },
    (d) => repo.taskState(d, tid),
    async (trx) => {
      if (!(await settlePlatformReview(trx, tid, verdict, refuse, services.clock.now()))) throw new Refusal('该任务不在待审核状态')
    },
  )
  // The review's own notice inside the transaction reaches no page cache of this instance: told again once committed.
  await feedChanged(services.db)
}

export async function rereviewQueue(services: Services) {
  const joins = await repo.joinsInReview(services.db)
  const flags = await flagsForStaff(
    services.db,
    joins.map((j) => j.id),
  )
  return Promise.all(
    joins.map(async (j) => ({
      jid: j.id,
      tid: j.task_id,
      title: j.title,
      tasker: { uid: j.user_id, nick: j.nick, phone: j.phone },
      reason: j.refuse,
      posted: formatTime(j.posted_at, services.settings.timeZone),
      audited: formatTime(j.audited_at, services.settings.timeZone),
      steps: await stepsFor(services, j.task_id, JSON.parse(j.answers || '{}') as Record<string, string>),
      flags: flags.get(j.id) ?? [],
      // The trader rejected too many of the task's sign-ups, so this fail came here without the tasker asking.
      guarded: Number(j.guarded_at) > 0,
    })),
  )
}

/** Settles a tasker's re-review, as `ops rereview` does: pass pays, fail is final. */
export async function rereview(services: Services, staff: Staff, jid: number, pass: boolean) {
  await audited(
    services,
    staff,
    { action: `join.rereview.${pass ? 'pass' : 'fail'}`, target: `join:${jid}` },
    (d) => repo.joinState(d, jid),
    async (trx) => {
      if ((await repo.joinState(trx, jid))?.state !== 'review') throw new Refusal('该报名不在复审中')
      await settleReview(trx, services.clock.now(), jid, pass)
    },
  )
  await feedChanged(services.db)
}

export async function pendingCashes({ db, settings }: Services) {
  const rows = await cashesForStaff(db, true)
  const items = rows.map((c) => ({
    id: c.id,
    uid: c.user_id,
    platform: c.platform,
    name: c.name,
    account: c.account,
    amount: formatCents(c.amount),
    poundage: formatCents(c.poundage),
    pay: formatCents(c.amount - c.poundage),
    created: formatTime(c.created_at, settings.timeZone),
  }))
  return { total: formatCents(rows.reduce((sum, c) => sum + c.amount - c.poundage, 0)), items }
}

/** Pays a withdrawal out or refuses it with a reason, as `ops payout` does. */
export async function payout(services: Services, staff: Staff, id: number, decision: 'pay' | 'refuse', reason?: string) {
  const why = decision === 'refuse' ? reasonOf(reason) : ''
  await audited(
    services,
    staff,
    { action: `cash.${decision}`, target: `cash:${id}` },
    (d) => repo.cashState(d, id),
    async (trx) => {
      if ((await repo.cashState(trx, id))?.state !== 'pending') throw new Refusal('该提现不在处理中')
      await settleWithdrawal(trx, id, decision, services.clock.now(), why)
    },
  )
}

export async function deskInbox({ db, settings }: Services, offset: number) {
  return (await repo.deskInbox(db, offset, shown)).map((m) => ({
    id: m.id,
    uid: m.sender_id,
    nick: m.nick,
    phone: m.phone,
    title: m.title,
    content: m.content,
    read: m.is_read === 1,
    created: formatTime(m.created_at, settings.timeZone),
  }))
}

export async function deskThread({ db, settings }: Services, uid: number) {
  return (await repo.deskThread(db, uid, shown)).map((m) => ({
    id: m.id,
    fromDesk: Number(m.sender_id) === deskUserId,
    title: m.title,
    content: m.content,
    created: formatTime(m.created_at, settings.timeZone),
  }))
}

/** Answers a message sent to the desk, as `ops reply` does. */
export async function replyDesk(services: Services, staff: Staff, mid: number, text: string) {
  const content = text.trim()
  if (!content) throw new Refusal('请填写回复内容')
  // Before: the message answered; after: the answer sent.
  return audited(
    services,
    staff,
    { action: 'message.reply', target: `message:${mid}` },
    (d, sent) => findMessage(d, sent?.id ?? mid),
    (trx: Db) => replyAsDesk(trx, mid, content, services.clock.now()),
  )
}

/** A user named by phone number or id, as `ops` names them. */
type Who = string | number

async function userNamed(services: Services, who: Who) {
  const user = await findUser(services.db, String(who))
  if (!user || user.id === deskUserId) throw new Refusal('没有找到该用户')
  return user
}

/** Everything staff look at about one user: balance, memberships, bill, tasks and sign-ups. */
export async function userDetail(services: Services, who: Who) {
  const { db, settings, clock } = services
  const user = await userNamed(services, who)
  const tz = settings.timeZone
  const now = clock.now()
  const membership = (end: number) => ({ active: end > now, expire: end ? formatTime(end, tz) : '' })
  return {
    uid: user.id,
    phone: user.phone,
    nick: user.nick,
    avatar: picture(settings, user.avatar),
    score: user.score,
    credit: user.credit,
    official: user.official === 1,
    banned: user.banned === 1,
    banReason: user.ban_reason,
    registered: formatTime(user.created_at, tz),
    amount: formatCents(await balanceOf(db, userAccount(user.id))),
    tasker: membership(user.tasker_expire),
    trader: membership(user.trader_expire),
    bills: (await repo.billsOf(db, user.id, shown)).map((b) => ({
      id: b.id,
      kind: b.kind,
      delta: b.kind === 'amount' ? formatCents(b.delta) : String(b.delta),
      title: b.title,
      created: formatTime(b.created_at, tz),
    })),
    tasks: (await repo.tasksOf(db, user.id, shown)).map((t) => ({
      tid: t.id,
      title: t.title,
      state: taskStateNames[t.state] ?? t.state,
      price: formatCents(t.price),
      plan: t.plan,
      done: t.done_count,
      created: formatTime(t.created_at, tz),
    })),
    joins: (await repo.joinsOf(db, user.id, shown)).map((j) => ({
      jid: j.id,
      tid: j.task_id,
      title: j.title,
      state: joinStateNames[j.state] ?? j.state,
      reward: formatCents(j.reward + j.bonus_share),
      joined: formatTime(j.joined_at, tz),
    })),
  }
}

const balanceNow = async (db: Db, uid: number) => ({ amount: formatCents(await balanceOf(db, userAccount(uid))) })

/** Sandbox money on a balance, as `ops credit` books it. */
export async function creditUser(services: Services, staff: Staff, who: Who, amount: string) {
  if (!services.settings.sandbox) throw new Refusal('仅在沙箱环境可用')
  const user = await userNamed(services, who)
  const cents = parseCents(amount, '金额格式错误')
  if (cents < 1) throw new Refusal('金额必须大于0')
  await audited(
    services,
    staff,
    { action: 'user.credit', target: `user:${user.id}` },
    (d) => balanceNow(d, user.id),
    (trx) => creditBalance(trx, user.id, cents, services.clock.now()),
  )
}

/** A membership extended in the sandbox, as `ops grant` does it. */
export async function grantUser(services: Services, staff: Staff, who: Who, kind: 'tasker' | 'trader', days: number) {
  if (!services.settings.sandbox) throw new Refusal('仅在沙箱环境可用')
  const user = await userNamed(services, who)
  await audited(
    services,
    staff,
    { action: `user.grant.${kind}`, target: `user:${user.id}` },
    (d) => repo.userMemberships(d, user.id),
    (trx) => grantMembership(trx, user.id, kind, days, services.clock.now()),
  )
}

/** Bans or unbans an account; a banned account's calls answer "login" with the reason. */
export async function setBanned(services: Services, staff: Staff, who: Who, banned: boolean, reason?: string) {
  const user = await userNamed(services, who)
  const why = banned ? reasonOf(reason) : ''
  await audited(
    services,
    staff,
    { action: banned ? 'user.ban' : 'user.unban', target: `user:${user.id}` },
    (d) => repo.userBan(d, user.id),
    (trx) => setBan(trx, user.id, banned, why),
  )
}

export async function auditLog({ db, settings }: Services, offset: number) {
  return (await repo.auditPage(db, offset, shown)).map((a) => ({
    id: a.id,
    staff: a.staff_name,
    action: a.action,
    target: a.target,
    before: a.before,
    after: a.after,
    created: formatTime(a.created_at, settings.timeZone),
  }))
}
