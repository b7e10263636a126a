import { randomBytes } from 'node:crypto'
import type { Db, User } from '../../db/tables.js'
import { type Event, eventRoutes, tellEvent } from '../../domain/events.js'
import { addBill, alreadyBooked, inTransaction, platformRevenue, transfer, userAccount, worldAccount } from '../../domain/ledger.js'
import { formatCents, parseCents } from '../../domain/money.js'
import { Refusal } from '../../domain/errors.js'
import { readChoice, readId } from '../../domain/values.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { grantMembership, membershipNames } from '../membership/domain.js'
import { planById } from '../membership/repository.js'
import { type IncomingNotification, orderTimeoutMs, type Platform, platforms, type TradeReport } from './providers.js'
import { claimCheck, insertOrder, type Order, orderByNo, overdueOrders, settleOrder } from './repository.js'

/** Sandbox money: a balance credited from the outside world, as a deposit would be. */
export async function creditBalance(db: Db, userId: number, cents: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await transfer(trx, {
      from: worldAccount('sandbox'),
      to: userAccount(userId),
      cents,
      reason: 'sandbox.credit',
      ref: `user:${userId}:${now}`,
      at: now,
    })
    await addBill(trx, { userId, kind: 'amount', delta: cents, title: '测试充值', at: now })
  })
}

/** How long an overdue order waits before it is asked about again after a failed check; also keeps instances from checking it together. */
const recheckMs = 60_000

/** The most one deposit may bring in, in cents. */
const depositLimit = 5_000_000

/** The news of a deposit booked into the balance. */
function depositPaid(orderId: number, userId: number, cents: number, at: number): Event {
  const body = `您充值的${formatCents(cents)}元已到账。`
  return { userId, kind: 'deposit.paid', key: `order:${orderId}:paid`, title: '充值成功', body, route: eventRoutes.deposits, at }
}

/** What the payer sees the order is for. */
export async function subjectOf(db: Db, planId: number | null): Promise<string> {
  const plan = planId ? await planById(db, Number(planId)) : undefined
  return plan ? `开通${membershipNames[plan.type]}${plan.name}` : '账户充值'
}

export function readPlatform(value: unknown): Platform {
  return readChoice(value, platforms, '请选择支付方式')
}

export function readDepositCents(value: unknown): number {
  if (value === undefined || value === '') throw new Refusal('请输入充值金额')
  const cents = parseCents(value, '请输入正确的充值金额')
  if (cents < 1) throw new Refusal('充值金额必须大于0')
  if (cents > depositLimit) throw new Refusal('单次充值金额不能超过50000元')
  return cents
}

/** Payments are the order's own business: only the provider's word (its notification, or its answer to a query) settles one. */
export function payments(services: Services) {
  const { db, clock, settings } = services

  async function providerOf(platform: Platform) {
    const provider = (await providersOf(services)).payments[platform]
    if (!provider) throw new Refusal('暂不支持该支付方式')
    return provider
  }

  /** Makes an order and answers the provider's order parameters under the method's name. */
  async function createOrder(
    user: User,
    input: { platform: Platform; client: string; kind: Order['kind']; money: number; planId: number | null; subject: string },
  ) {
    const provider = await providerOf(input.platform)
    const now = clock.now()
    const no = randomBytes(16).toString('hex')
    await insertOrder(db, {
      no,
      user_id: user.id,
      kind: input.kind,
      platform: input.platform,
      client: input.client,
      money: input.money,
      discount: 0,
      payable: input.money,
      plan_id: input.planId,
      state: 'wait',
      created_at: now,
    })
    const notifyUrl = `${settings.publicUrl}/payments/notify/${input.platform}`
    const params = await provider.orderParams({
      no,
      payable: input.money,
      subject: input.subject,
      notifyUrl,
      expiresAt: now + orderTimeoutMs,
    })
    return { [input.platform]: params }
  }

  /**
   * Settles an order by what its provider reported, once: a replay, another provider's order or an
   * amount other than the one payable books nothing. True when the report was taken (also a replay).
   */
  async function settle(order: Order, report: TradeReport): Promise<boolean> {
    if (Number(order.payable) !== report.cents) return false
    if (report.state === 'wait') return true
    const state = report.state === 'paid' ? 'paid' : 'cancel'
    if (order.state !== 'wait') return order.state === state
    const now = clock.now()
    await inTransaction(db, async (trx) => {
      if (!(await settleOrder(trx, Number(order.id), state, now))) return
      if (state !== 'paid') return
      const ref = `order:${order.id}`
      if (await alreadyBooked(trx, 'payment', ref)) return
      const cents = Number(order.payable)
      const userId = Number(order.user_id)
      if (order.kind === 'deposit') {
        await transfer(trx, { from: worldAccount(order.platform), to: userAccount(userId), cents, reason: 'payment', ref, at: now })
        await addBill(trx, { userId, kind: 'amount', delta: cents, title: '账户充值', at: now })
        await tellEvent(trx, depositPaid(Number(order.id), userId, cents, now))
        return
      }
      const plan = await planById(trx, Number(order.plan_id))
      if (!plan) throw new Error(`order ${order.id} names no plan`)
      await transfer(trx, { from: worldAccount(order.platform), to: platformRevenue, cents, reason: 'payment', ref, at: now })
      await grantMembership(trx, userId, plan.type, plan.days, now)
    })
    return true
  }

  return {
    providerOf,

    deposit: async (user: User, input: { platform: Platform; client: string; money: number }) =>
      createOrder(user, { ...input, kind: 'deposit', planId: null, subject: await subjectOf(db, null) }),

    async openMembership(user: User, input: { platform: Platform; client: string; membership: unknown }) {
      const plan = await planById(db, readId(input.membership, '请选择会员套餐'))
      if (!plan) throw new Refusal('会员套餐不存在')
      const planId = Number(plan.id)
      return createOrder(user, {
        platform: input.platform,
        client: input.client,
        kind: 'membership',
        money: Number(plan.present),
        planId,
        subject: await subjectOf(db, planId),
      })
    },

    /** Takes a provider's notification; false for a forged or unreadable one, or one that does not match its order. */
    async notify(platform: Platform, note: IncomingNotification): Promise<boolean> {
      const report = (await providerOf(platform)).readNotification(note)
      if (!report) return false
      const order = await orderByNo(db, report.no)
      if (!order || order.platform !== platform) return false
      return settle(order, report)
    },

    /**
     * Orders left unpaid past their time-out: each is asked of its provider, booked if it was paid
     * after all (a lost notification), else closed there and here. One instance takes each order at a time.
     */
    async expireOrders(onError: (e: unknown) => void): Promise<void> {
      const providers = (await providersOf(services)).payments
      const now = clock.now()
      // Only the methods offered now: an order of a provider since switched off waits until it is back.
      for (const order of await overdueOrders(
        db,
        platforms.filter((p) => providers[p]),
        now - orderTimeoutMs,
        now - recheckMs,
      )) {
        if (!(await claimCheck(db, Number(order.id), now, recheckMs))) continue
        const provider = providers[order.platform]!
        try {
          const report = await provider.query(order.no)
          if (report?.state === 'paid') {
            if (!(await settle(order, report))) onError(new Error(`order ${order.no}: paid ${report.cents} cents, not the payable amount`))
            continue
          }
          if (report?.state !== 'closed') await provider.close(order.no)
          await settle(order, { no: order.no, cents: Number(order.payable), state: 'closed' })
        } catch (e) {
          onError(e)
        }
      }
    },
  }
}
