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
import { payouts } from '../cash/payout.js'
import { feedChanged } from '../market/freshness.js'
import { settleReview } from '../market/signups.js'
import { deskUserId } from '../../domain/marketRules.js'
import { findMessage } from '../messages/repository.js'
import { replyAsDesk, sendDeskMessage } from '../messages/domain.js'
import { picture } from '../tasks/records.js'
import { settlePlatformReview } from '../tasks/publish.js'
import * as repo from './repository.js'
import { type AuditSpec, audited } from './staff.js'
import { cashTarget, joinTarget, messageTarget, taskTarget, userTarget } from './targets.js'

const shown = 50

export function reasonOf(text = ''): string {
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

/**
 * The audit lines of the actions both the console and `ops` take, so that each is written the same whoever takes it.
 * A decision that refuses carries its reason.
 */
export const auditOf = {
  review: (tid: number, verdict: 'pass' | 'refuse', reason = ''): AuditSpec<unknown> => ({
    action: `task.${verdict}`,
    target: taskTarget(tid),
    read: (d) => repo.taskState(d, tid),
    reason,
  }),
  rereview: (jid: number, pass: boolean, reason = ''): AuditSpec<unknown> => ({
    action: `join.rereview.${pass ? 'pass' : 'fail'}`,
    target: joinTarget(jid),
    read: (d) => repo.joinState(d, jid),
    reason,
  }),
  payout: (id: number, decision: 'pay' | 'refuse', reason = ''): AuditSpec<unknown> => ({
    action: `cash.${decision}`,
    target: cashTarget(id),
    read: (d) => repo.cashState(d, id),
    reason,
  }),
  // Before: the message answered; after: the answer sent.
  reply: (mid: number): AuditSpec<{ id: number }> => ({
    action: 'message.reply',
    target: messageTarget(mid),
    read: (d, sent) => findMessage(d, sent?.id ?? mid),
  }),
  message: (uid: number): AuditSpec<number> => ({
    action: 'message.send',
    target: userTarget(uid),
    read: async (d, id) => (id ? findMessage(d, id) : null),
  }),
  credit: (uid: number): AuditSpec<unknown> => ({ action: 'user.credit', target: userTarget(uid), read: (d) => balanceNow(d, uid) }),
  grant: (uid: number, kind: 'tasker' | 'trader'): AuditSpec<unknown> => ({
    action: `user.grant.${kind}`,
    target: userTarget(uid),
    read: (d) => repo.userMemberships(d, uid),
  }),
  staff: (name: string, role: string): AuditSpec<number> => ({
    action: 'staff.add',
    target: async (_d, id) => ({ key: `staff:${id ?? ''}`, name: `员工 ${name}（${role}）` }),
    read: async (d, id) => (id ? repo.staffById(d, id) : null),
  }),
  resetSecondFactor: (name: string): AuditSpec<number> => ({
    action: 'staff.reset2fa',
    target: async (_d, id) => ({ key: `staff:${id ?? ''}`, name: `员工 ${name}` }),
    read: async (d, id) => (id ? repo.staffById(d, id) : null),
  }),
  official: (uid: number): AuditSpec<unknown> => ({
    action: 'user.official',
    target: userTarget(uid),
    read: (d) => repo.userOfficial(d, uid),
  }),
  ban: (uid: number, banned: boolean, reason = ''): AuditSpec<unknown> => ({
    action: banned ? 'user.ban' : 'user.unban',
    target: userTarget(uid),
    read: (d) => repo.userBan(d, uid),
    reason,
  }),
}

/** The platform's review of a task, as `ops review` makes it. */
async function reviewOne(services: Services, staff: Staff, tid: number, verdict: 'pass' | 'refuse', refuse: string) {
  await audited(services, staff, auditOf.review(tid, verdict, refuse), async (trx) => {
    if (!(await settlePlatformReview(trx, tid, verdict, refuse, services.clock.now()))) throw new Refusal('该任务不在待审核状态')
  })
}

export async function reviewTask(services: Services, staff: Staff, tid: number, verdict: 'pass' | 'refuse', reason?: string) {
  await reviewOne(services, staff, tid, verdict, verdict === 'refuse' ? reasonOf(reason) : '')
  // The review's own notice inside the transaction reaches no page cache of this instance: told again once committed.
  await feedChanged(services.db)
}

/** One row's outcome of a bulk action: done, or the refusal it met (it may have been settled meanwhile). */
export interface Outcome {
  id: number
  ok: boolean
  msg: string
}

/** Takes one action on each id in turn, each in its own audited transaction, and reports each one's outcome. */
export async function eachOf(ids: number[], act: (id: number) => Promise<unknown>): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  for (const id of ids) {
    try {
      await act(id)
      outcomes.push({ id, ok: true, msg: '' })
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      outcomes.push({ id, ok: false, msg: e.message })
    }
  }
  return outcomes
}

/** Passes or refuses many tasks with one reason. */
export async function reviewTasks(services: Services, staff: Staff, tids: number[], verdict: 'pass' | 'refuse', reason?: string) {
  const refuse = verdict === 'refuse' ? reasonOf(reason) : ''
  const outcomes = await eachOf(tids, (tid) => reviewOne(services, staff, tid, verdict, refuse))
  await feedChanged(services.db)
  return outcomes
}

/** Settles one re-review: pass pays, fail is final and the tasker is told its reason. */
async function rereviewOne(services: Services, staff: Staff, jid: number, pass: boolean, reason: string) {
  await audited(services, staff, auditOf.rereview(jid, pass, reason), async (trx) => {
    const join = await repo.joinState(trx, jid)
    if (join?.state !== 'review') throw new Refusal('该报名不在复审中')
    await settleReview(trx, services.clock.now(), jid, pass)
    if (!pass) {
      const title = await repo.joinTaskTitle(trx, jid)
      await sendDeskMessage(
        trx,
        join.user_id,
        '复审驳回原因',
        `您申请复审的任务「${title}」未通过复审，原因：${reason}`,
        services.clock.now(),
      )
    }
  })
}

export async function rereview(services: Services, staff: Staff, jid: number, pass: boolean, reason?: string) {
  await rereviewOne(services, staff, jid, pass, pass ? '' : reasonOf(reason))
  await feedChanged(services.db)
}

export async function rereviews(services: Services, staff: Staff, jids: number[], pass: boolean, reason?: string) {
  const why = pass ? '' : reasonOf(reason)
  const outcomes = await eachOf(jids, (jid) => rereviewOne(services, staff, jid, pass, why))
  await feedChanged(services.db)
  return outcomes
}

/** Pays a withdrawal out or refuses it with a reason, as `ops payout` does. */
export async function payout(services: Services, staff: Staff, id: number, decision: 'pay' | 'refuse', reason?: string) {
  const why = decision === 'refuse' ? reasonOf(reason) : ''
  await audited(services, staff, auditOf.payout(id, decision, why), async (trx) => {
    if ((await repo.cashState(trx, id))?.state !== 'pending') throw new Refusal('该提现不在处理中')
    await settleWithdrawal({ ...services, db: trx }, id, decision, staff.name, why)
  })
  if (decision === 'pay') await payouts(services).now(id)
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
  return audited(services, staff, auditOf.reply(mid), (trx: Db) => replyAsDesk(trx, mid, content, services.clock.now()))
}

/** A user named by phone number or id, as `ops` names them. */
type Who = string | number

async function userNamed(services: Services, who: Who) {
  const user = await findUser(services.db, String(who))
  if (!user || user.id === deskUserId) throw new Refusal('没有找到该用户')
  return user
}

/** What staff look at about one user first: balance, memberships, ban; the bills, tasks and sign-ups page apart. */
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
  }
}

const balanceNow = async (db: Db, uid: number) => ({ amount: formatCents(await balanceOf(db, userAccount(uid))) })

/** Sandbox money on a balance, as `ops credit` books it. */
export async function creditUser(services: Services, staff: Staff, who: Who, amount: string) {
  if (!services.settings.sandbox) throw new Refusal('仅在沙箱环境可用')
  const user = await userNamed(services, who)
  const cents = parseCents(amount, '金额格式错误')
  if (cents < 1) throw new Refusal('金额必须大于0')
  await audited(services, staff, auditOf.credit(user.id), (trx) => creditBalance(trx, user.id, cents, services.clock.now()))
}

/** A membership extended in the sandbox, as `ops grant` does it. */
export async function grantUser(services: Services, staff: Staff, who: Who, kind: 'tasker' | 'trader', days: number) {
  if (!services.settings.sandbox) throw new Refusal('仅在沙箱环境可用')
  const user = await userNamed(services, who)
  await audited(services, staff, auditOf.grant(user.id, kind), (trx) => grantMembership(trx, user.id, kind, days, services.clock.now()))
}

/** Bans or unbans an account; a banned account's calls answer "login" with the reason. */
export async function setBanned(services: Services, staff: Staff, who: Who, banned: boolean, reason?: string) {
  const user = await userNamed(services, who)
  const why = banned ? reasonOf(reason) : ''
  await audited(services, staff, auditOf.ban(user.id, banned, why), (trx) => setBan(trx, user.id, banned, why))
}
