import { minWithdrawalCents, withdrawalFeePercent } from '../../domain/moneyRules.js'
import type { Selectable } from 'kysely'
import type { CashesTable, CashState, Db, User } from '../../db/tables.js'
import { eventRoutes, tellEvent } from '../../domain/events.js'
import { addBill, inTransaction, platformRevenue, transfer, userAccount, worldAccount } from '../../domain/ledger.js'
import { formatCents, parseCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { methodNames } from '../ebank/domain.js'
import { ebankOf, type Method } from '../ebank/repository.js'
import { readChoice } from '../../domain/values.js'
import { cashesOf, findCash, hasWithdrawn, insertCash, lockUser, type PayoutTransfer, settleCash, tellUser } from './repository.js'

type Cash = Selectable<CashesTable>

/** The ledger account holding a withdrawal's money until it is paid out or refused. */
export const cashAccount = (id: number) => `cash:${id}`

export const stateNames: Record<CashState, string> = { pending: '处理中', paid: '已到账', refused: '已拒绝' }

/** A typed amount of whole yuan, at least 1, as cents. */
function wholeYuan(money: unknown): number {
  const cents = parseCents(money, '请输入以元为单位的整数金额')
  if (cents % 100 !== 0) throw new Refusal('提现金额必须是整数元')
  if (cents < minWithdrawalCents) throw new Refusal('最低提现1元')
  return cents
}

/**
 * Takes a withdrawal: its whole amount leaves the balance at once into the withdrawal's own account.
 * The user's first withdrawal, when it is of 1 yuan, carries no fee and is paid out at once.
 */
export async function applyCash({ db, clock }: Services, user: User, platform: unknown, money: unknown): Promise<string> {
  const method = readChoice(platform, ['alipay', 'weixin'] as const, '请选择提现方式')
  const cents = wholeYuan(money)
  return inTransaction(db, async (trx) => {
    const now = clock.now()
    const holder = await lockUser(trx, user.id)
    const ebank = await ebankOf(trx, user.id, method)
    if (!ebank) throw new Refusal(`请先绑定${methodNames[method]}提现账号`)
    const first = cents === minWithdrawalCents && !(await hasWithdrawn(trx, user.id))
    const poundage = first || holder.tasker_expire > now ? 0 : (cents * withdrawalFeePercent) / 100
    const id = await insertCash(trx, {
      user_id: user.id,
      platform: method,
      name: ebank.name,
      account: ebank.account,
      amount: cents,
      poundage,
      state: 'pending',
      created_at: now,
    })
    await transfer(trx, {
      from: userAccount(user.id),
      to: cashAccount(id),
      cents,
      reason: 'cash.hold',
      ref: cashAccount(id),
      at: now,
      shortMsg: '可用余额不足',
    })
    await addBill(trx, { userId: user.id, kind: 'amount', delta: -cents, title: `申请提现到${methodNames[method]}`, at: now })
    if (first) {
      await payCash(trx, (await findCash(trx, id)) as Cash, now)
      return '提现成功，已到账'
    }
    return poundage ? `提现申请已提交，手续费${formatCents(poundage)}元，请等待处理` : '提现申请已提交，请等待处理'
  })
}

/**
 * Payouts are made by staff outside the service for now; a provider transfer (Alipay's
 * alipay.fund.trans.uni.transfer, WeChat's transfer to balance) would record its own kind and number.
 */
const staffTransfer: PayoutTransfer = { transfer: 'manual', transfer_no: '' }

/** Pays a pending withdrawal out to its method, the fee to the platform; false when it was settled before. */
async function payCash(trx: Db, cash: Cash, now: number): Promise<boolean> {
  if (!(await settleCash(trx, cash.id, 'paid', now, staffTransfer))) return false
  const ref = cashAccount(cash.id)
  await transfer(trx, {
    from: ref,
    to: worldAccount(cash.platform),
    cents: cash.amount - cash.poundage,
    reason: 'cash.payout',
    ref,
    at: now,
  })
  await transfer(trx, { from: ref, to: platformRevenue, cents: cash.poundage, reason: 'cash.fee', ref, at: now })
  const fee = cash.poundage ? `，手续费${formatCents(cash.poundage)}元` : ''
  await tellCash(
    trx,
    cash,
    'cash.paid',
    '提现已到账',
    `你申请的${formatCents(cash.amount)}元提现已打款到${methodNames[cash.platform]}账户${fee}。`,
    now,
  )
  return true
}

/** Tells the user how their withdrawal was settled: a service-desk message, and a push to their phones. */
async function tellCash(trx: Db, cash: Cash, kind: 'cash.paid' | 'cash.refused', title: string, body: string, now: number): Promise<void> {
  await tellUser(trx, cash.user_id, title, body, now)
  await tellEvent(trx, { userId: cash.user_id, kind, key: `cash:${cash.id}:${kind}`, title, body, route: eventRoutes.cashes, at: now })
}

/** Refuses a pending withdrawal: its whole amount returns to the balance; false when it was settled before. */
async function refuseCash(trx: Db, cash: Cash, now: number, reason: string): Promise<boolean> {
  if (!(await settleCash(trx, cash.id, 'refused', now))) return false
  const ref = cashAccount(cash.id)
  await transfer(trx, { from: ref, to: userAccount(cash.user_id), cents: cash.amount, reason: 'cash.refund', ref, at: now })
  await addBill(trx, { userId: cash.user_id, kind: 'amount', delta: cash.amount, title: '提现未通过，退回余额', at: now })
  await tellCash(
    trx,
    cash,
    'cash.refused',
    '提现申请未通过',
    `你申请的${formatCents(cash.amount)}元提现未通过审核，款项已退回余额。${reason || '请核对真实姓名与提现账号。'}`,
    now,
  )
  return true
}

/** Staff's decision on a withdrawal, taken once: a second decision is refused and moves nothing. A refusal's reason goes to the user. */
export async function settleWithdrawal(
  db: Services['db'],
  id: number,
  decision: 'pay' | 'refuse',
  now: number,
  reason = '',
): Promise<Cash> {
  return inTransaction(db, async (trx) => {
    const cash = await findCash(trx, id)
    if (!cash) throw new Refusal(`no withdrawal ${id}`)
    const done = decision === 'pay' ? await payCash(trx, cash, now) : await refuseCash(trx, cash, now, reason)
    if (!done) throw new Refusal(`withdrawal ${id} is already ${cash.state}`)
    return (await findCash(trx, id)) as Cash
  })
}

/** One withdrawal as the app lists it. */
export function cashRecord(cash: Cash, timeZone: string) {
  return {
    platform: cash.platform as Method,
    amount: formatCents(cash.amount),
    poundage: formatCents(cash.poundage),
    created: formatTime(cash.created_at, timeZone),
    state: stateNames[cash.state],
  }
}

export async function listCashes({ db, settings }: Services, user: User, offset: number) {
  return (await cashesOf(db, user.id, offset)).map((c) => cashRecord(c, settings.timeZone))
}
