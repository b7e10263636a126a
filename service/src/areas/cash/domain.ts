import { minWithdrawalCents, withdrawalFeePercent } from '../../domain/moneyRules.js'
import type { Selectable } from 'kysely'
import type { CashesTable, CashState, Db, User } from '../../db/tables.js'
import { addBill, inTransaction, transfer, userAccount } from '../../domain/ledger.js'
import { formatCents, parseCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { methodNames } from '../ebank/domain.js'
import { ebankOf, type Method } from '../ebank/repository.js'
import { readChoice } from '../../domain/values.js'
import { providersOf } from '../../providers.js'
import { cashAccount, payouts, ruleAllows, startTransfer } from './payout.js'
import { cashesOf, findCash, hasWithdrawn, insertCash, lockUser, settleCash, tellCash, type Transfer, transfersOf } from './repository.js'

type Cash = Selectable<CashesTable>

export const stateNames: Record<CashState, string> = { pending: '处理中', paid: '已到账', refused: '已拒绝' }

/** A typed amount of whole yuan, at least 1, as cents. */
function wholeYuan(money: unknown): number {
  const cents = parseCents(money, '请输入以元为单位的整数金额')
  if (cents % 100 !== 0) throw new Refusal('提现金额必须是整数元')
  if (cents < minWithdrawalCents) throw new Refusal('最低提现1元')
  return cents
}

/**
 * Takes a withdrawal: its whole amount leaves the balance at once into the withdrawal's own account. The user's
 * first withdrawal, when it is of 1 yuan, carries no fee and is paid out at once, and so is one the payout rule allows.
 */
export async function applyCash(services: Services, user: User, platform: unknown, money: unknown): Promise<string> {
  const { db, clock } = services
  const method = readChoice(platform, ['alipay', 'weixin'] as const, '请选择提现方式')
  const cents = wholeYuan(money)
  const transfers = (await providersOf(services)).transfers
  const { id, poundage, started } = await inTransaction(db, async (trx) => {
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
    const automatic =
      !!transfers[method] && (first || (await ruleAllows(services, trx, { user_id: user.id, platform: method, amount: cents }, now)))
    if (automatic) await startTransfer(services, trx, (await findCash(trx, id)) as Cash, first ? 'first' : 'rule', now)
    return { id, poundage, started: automatic }
  })
  const fee = poundage ? `，手续费${formatCents(poundage)}元` : ''
  if (!started) return `提现申请已提交${fee}，请等待处理`
  // A step that fails here is left to the job's round, which asks the provider again and logs what fails.
  await payouts(services).now(id)
  return (await findCash(db, id))?.state === 'paid' ? '提现成功，已到账' : `提现申请已提交${fee}，正在打款`
}

/** Tells the user how their withdrawal was settled: a service-desk message, and a push to their phones. */

/** Refuses a pending withdrawal: its whole amount returns to the balance; false when it was settled before. */
async function refuseCash(trx: Db, cash: Cash, now: number, reason: string): Promise<boolean> {
  if (cash.transfer_no) throw new Refusal(`withdrawal ${cash.id} is being paid out: its transfer decides`)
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

/**
 * Staff's decision on a withdrawal, taken once: a second decision is refused and moves nothing. Paying starts its
 * transfer, which the job carries out; a refusal's reason goes to the user.
 */
export async function settleWithdrawal(services: Services, id: number, decision: 'pay' | 'refuse', by: string, reason = ''): Promise<Cash> {
  const { db, clock } = services
  await providersOf(services)
  return inTransaction(db, async (trx) => {
    const cash = await findCash(trx, id)
    if (!cash) throw new Refusal(`no withdrawal ${id}`)
    if (cash.state !== 'pending') throw new Refusal(`withdrawal ${id} is already ${cash.state}`)
    if (decision === 'pay') await startTransfer(services, trx, cash, by, clock.now())
    else if (!(await refuseCash(trx, cash, clock.now(), reason))) throw new Refusal(`withdrawal ${id} is already ${cash.state}`)
    return (await findCash(trx, id)) as Cash
  })
}

/** One withdrawal as the app lists it; a WeChat transfer waiting for the payee carries what opens WeChat's confirmation. */
export function cashRecord(cash: Cash, t: Transfer | undefined, timeZone: string, confirmIds?: { mchId: string; appId: string }) {
  const open = cash.state === 'pending' && t !== undefined && t.state !== 'success' && t.state !== 'failed'
  const confirm = open && t.package_info && confirmIds ? { ...confirmIds, package: t.package_info } : undefined
  return {
    platform: cash.platform as Method,
    amount: formatCents(cash.amount),
    poundage: formatCents(cash.poundage),
    created: formatTime(cash.created_at, timeZone),
    state: confirm ? '待确认收款' : open ? '打款中' : t?.state === 'failed' ? '打款失败，已退回' : stateNames[cash.state],
    ...(confirm ? { confirm } : {}),
  }
}

export async function listCashes(services: Services, user: User, offset: number) {
  const { db, settings } = services
  const cashes = await cashesOf(db, user.id, offset)
  const transfers = await transfersOf(
    db,
    cashes.map((c) => c.id),
  )
  const confirmIds = (await providersOf(services)).transfers.weixin?.confirmIds
  return cashes.map((c) => cashRecord(c, transfers.get(c.id), settings.timeZone, confirmIds))
}

const transferStates = { queued: '待发送', sent: '已发送，待结果', waiting: '处理中', success: '已到账', failed: '失败' } as const

/** A withdrawal's transfer as staff see it: empty before one is started, else its state (and a WeChat payee's wait). */
export function transferState(t: Transfer | undefined): string {
  if (!t) return ''
  if (t.state === 'waiting' && t.package_info) return '待用户确认收款'
  return t.reason ? `${transferStates[t.state]}：${t.reason}` : transferStates[t.state]
}
