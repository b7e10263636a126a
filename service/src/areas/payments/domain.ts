import { randomBytes } from 'node:crypto'
import type { Db, User } from '../../db/tables.js'
import { addBill, alreadyBooked, inTransaction, platformRevenue, transfer, userAccount, worldAccount } from '../../domain/ledger.js'
import { parseCents } from '../../domain/money.js'
import { Refusal } from '../../domain/errors.js'
import { grantMembership } from '../membership/domain.js'
import type { Services } from '../../services.js'
import { readChoice, readId } from '../../domain/values.js'
import { type Platform, platforms, paymentProviders } from './providers.js'
import { insertOrder, type Order, orderByNo, planById, settleOrder } from './repository.js'

export const membershipNames = { tasker: '赚钱达人', trader: '超级商人' } as const

/** Sandbox money: a balance credited from the outside world, as a deposit would be. */
export async function creditBalance(db: Db, userId: number, cents: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await transfer(trx, { from: worldAccount('sandbox'), to: userAccount(userId), cents, reason: 'sandbox.credit', ref: `user:${userId}:${now}`, at: now })
    await addBill(trx, { userId, kind: 'amount', delta: cents, title: '测试充值', at: now })
  })
}

/** The most one deposit may bring in, in cents. */
const depositLimit = 5_000_000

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

/** Payments are the order's own business; each service run makes its providers once. */
export function payments(services: Services) {
  const { db, clock, settings } = services
  const providers = paymentProviders(settings)

  function providerOf(platform: Platform) {
    const provider = providers[platform]
    if (!provider) throw new Refusal('暂不支持该支付方式')
    return provider
  }

  /** Makes an order and answers the provider's order parameters under the method's name. */
  async function createOrder(
    user: User,
    input: { platform: Platform; client: string; kind: Order['kind']; money: number; planId: number | null; subject: string },
  ) {
    const provider = providerOf(input.platform)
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
    const urls = {
      notify: `${settings.publicUrl}/payments/notify/${input.platform}`,
      cashier: `${settings.publicUrl}/sandbox/cashier/${input.platform}?no=${no}`,
    }
    return { [input.platform]: provider.orderParams({ no, payable: input.money, subject: input.subject }, urls, now) }
  }

  return {
    providerOf,

    deposit: async (user: User, input: { platform: Platform; client: string; money: number }) =>
      createOrder(user, { ...input, kind: 'deposit', planId: null, subject: await subjectOf(db, null) }),

    async openMembership(user: User, input: { platform: Platform; client: string; membership: unknown }) {
      const plan = await planById(db, readId(input.membership, '请选择会员套餐'))
      if (!plan) throw new Refusal('会员套餐不存在')
      const planId = Number(plan.id)
      return createOrder(user, { platform: input.platform, client: input.client, kind: 'membership', money: Number(plan.present), planId, subject: await subjectOf(db, planId) })
    },

    /**
     * Settles the order a provider's notification names, once: a replay, a forged or unreadable
     * notification, another provider's order or an amount other than the one payable book nothing.
     * True when the notification was taken (also a replay of one already taken).
     */
    async notify(platform: Platform, body: Record<string, unknown>): Promise<boolean> {
      const note = providerOf(platform).readNotification(body)
      if (!note) return false
      const order = await orderByNo(db, note.no)
      if (!order || order.platform !== platform || Number(order.payable) !== note.cents) return false
      if (order.state !== 'wait') return order.state === (note.paid ? 'paid' : 'cancel')
      const now = clock.now()
      await inTransaction(db, async (trx) => {
        if (!(await settleOrder(trx, Number(order.id), note.paid ? 'paid' : 'cancel', now))) return
        if (!note.paid) return
        const ref = `order:${order.id}`
        if (await alreadyBooked(trx, 'payment', ref)) return
        const cents = Number(order.payable)
        const userId = Number(order.user_id)
        if (order.kind === 'deposit') {
          await transfer(trx, { from: worldAccount(platform), to: userAccount(userId), cents, reason: 'payment', ref, at: now })
          await addBill(trx, { userId, kind: 'amount', delta: cents, title: '账户充值', at: now })
          return
        }
        const plan = await planById(trx, Number(order.plan_id))
        if (!plan) throw new Error(`order ${order.id} names no plan`)
        await transfer(trx, { from: worldAccount(platform), to: platformRevenue, cents, reason: 'payment', ref, at: now })
        await grantMembership(trx, userId, plan.type, plan.days, now)
      })
      return true
    },
  }
}
