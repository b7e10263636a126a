import type { Selectable } from 'kysely'
import type { CashesTable, CashTransfer, Db } from '../../db/tables.js'
import { addBill, inTransaction, platformRevenue, transfer, userAccount, worldAccount } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { Refusal } from '../../domain/errors.js'
import { startOfDay } from '../../domain/time.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { methodNames } from '../ebank/domain.js'
import type { IncomingNotification } from '../payments/providers.js'
import type { TransferReport } from '../payments/transfers.js'
import {
  assignTransfer,
  auditTransfer,
  autoPaidSince,
  boundAt,
  claimDueTransfers,
  claimTransfer,
  findCash,
  insertTransfer,
  moveTransfer,
  settleCash,
  tellCash,
  type Transfer,
  transferByNo,
  transferOfCash,
} from './repository.js'

type Cash = Selectable<CashesTable>

/** The ledger account holding a withdrawal's money until it is paid out or refused. */
export const cashAccount = (id: number) => `cash:${id}`
/** The ledger account of the money handed to the provider and not yet known to have arrived. */
export const payoutAccount = (id: number) => `payout:${id}`

/** The business number of a withdrawal's one transfer: made from the withdrawal, so a second transfer cannot have another. */
export const outNoOf = (cashId: number) => `VC${String(cashId).padStart(14, '0')}`

const kinds: Record<Cash['platform'], CashTransfer> = { alipay: 'alipay.fund.trans.uni.transfer', weixin: 'weixin.transfer-bills' }

/** How long a claimed transfer is left to its claimer: longer than a provider call may take (10 s). */
const leaseMs = 60_000
/** How soon a transfer whose outcome is not known yet is asked about again; one waiting for its payee, whose notification will come, less often. */
const pollMs = 60_000
const confirmPollMs = 10 * 60_000
/** A sent transfer the provider still does not know after this never reached it: it is sent again, under its own number. */
const absentGraceMs = 5 * 60_000

/** Whether the payout rule lets this withdrawal go out without staff. */
export async function ruleAllows({ settings }: Services, trx: Db, cash: Pick<Cash, 'user_id' | 'platform' | 'amount'>, now: number) {
  const { maxCents, dailyCents, boundMs } = settings.autoPayout
  if (maxCents === 0 || cash.amount > maxCents) return false
  const bound = await boundAt(trx, cash.user_id, cash.platform)
  if (bound === undefined || bound > now - boundMs) return false
  return (await autoPaidSince(trx, cash.user_id, startOfDay(now, settings.timeZone))) + cash.amount <= dailyCents
}

/**
 * Starts the one transfer of a pending withdrawal in the caller's transaction: the money moves to the payout
 * account, and the job sends it. Refused when the method has no transfers or the withdrawal has its transfer.
 */
export async function startTransfer(services: Services, trx: Db, cash: Cash, by: string, now: number): Promise<void> {
  if (!(await providersOf(services)).transfers[cash.platform]) throw new Refusal(`${methodNames[cash.platform]}转账未开通`)
  const outNo = outNoOf(cash.id)
  if (!(await assignTransfer(trx, cash.id, kinds[cash.platform], outNo)))
    throw new Refusal(`withdrawal ${cash.id} is already ${cash.state === 'pending' ? 'being paid out' : cash.state}`)
  const cents = cash.amount - cash.poundage
  await insertTransfer(trx, {
    cash_id: cash.id,
    platform: cash.platform,
    out_no: outNo,
    cents,
    state: 'queued',
    started_by: by,
    due_at: now,
    created_at: now,
    updated_at: now,
  })
  await transfer(trx, {
    from: cashAccount(cash.id),
    to: payoutAccount(cash.id),
    cents,
    reason: 'cash.transfer',
    ref: cashAccount(cash.id),
    at: now,
  })
  await auditTransfer(trx, {
    by,
    action: 'cash.transfer.queued',
    target: cashAccount(cash.id),
    before: null,
    after: { state: 'queued', outNo, cents },
    at: now,
  })
}

/** Sends, asks about and settles the withdrawals' transfers: the job behind every payout. */
export function payouts(services: Services) {
  const { db, clock, settings } = services
  const providerOf = async (t: Transfer) => (await providersOf(services)).transfers[t.platform]

  /** Books what the provider said of a transfer, once: a final word settles the withdrawal, a refund only once. */
  async function record(t: Transfer, report: TransferReport): Promise<void> {
    const now = clock.now()
    const id = Number(t.cash_id)
    const seen = { state: t.state, providerNo: t.provider_no }
    if (report.state === 'absent') throw new Error(`transfer ${t.out_no}: recorded as absent`)
    if (report.cents !== undefined && report.cents !== Number(t.cents))
      throw new Error(`transfer ${t.out_no}: the provider names ${report.cents} cents, not ${t.cents}`)
    if (report.state === 'waiting') {
      const packageInfo = report.packageInfo ?? ''
      await inTransaction(db, async (trx) => {
        const changes = {
          state: 'waiting' as const,
          provider_no: report.providerNo || t.provider_no,
          package_info: packageInfo,
          due_at: now + (packageInfo ? confirmPollMs : pollMs),
          updated_at: now,
        }
        if (!(await moveTransfer(trx, Number(t.id), ['sent', 'waiting'], changes))) return
        if (t.state === 'waiting' && t.package_info === packageInfo) return
        await auditTransfer(trx, {
          by: 'payout',
          action: 'cash.transfer.waiting',
          target: cashAccount(id),
          before: seen,
          after: { state: 'waiting', packageInfo },
          at: now,
        })
        const cash = (await findCash(trx, id)) as Cash
        if (packageInfo && !t.package_info)
          await tellCash(
            trx,
            cash,
            'cash.confirm',
            '提现待确认收款',
            `你申请的${formatCents(cash.amount)}元提现已发起微信转账，请在"提现记录"中点击"确认收款"，在微信中确认。`,
            now,
          )
      })
      return
    }
    const final = report.state
    await inTransaction(db, async (trx) => {
      const changes = {
        state: final,
        provider_no: report.providerNo || t.provider_no,
        reason: report.reason ?? '',
        package_info: '',
        updated_at: now,
      }
      if (!(await moveTransfer(trx, Number(t.id), ['queued', 'sent', 'waiting'], changes))) return
      const cash = (await findCash(trx, id)) as Cash
      const ref = cashAccount(id)
      const cents = Number(t.cents)
      if (final === 'success') {
        if (!(await settleCash(trx, id, 'paid', now, t.out_no))) throw new Error(`withdrawal ${id} was settled apart from its transfer`)
        await transfer(trx, { from: payoutAccount(id), to: worldAccount(cash.platform), cents, reason: 'cash.payout', ref, at: now })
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
      } else {
        if (!(await settleCash(trx, id, 'refused', now, t.out_no))) throw new Error(`withdrawal ${id} was settled apart from its transfer`)
        await transfer(trx, { from: payoutAccount(id), to: ref, cents, reason: 'cash.transfer.failed', ref, at: now })
        await transfer(trx, { from: ref, to: userAccount(cash.user_id), cents: cash.amount, reason: 'cash.refund', ref, at: now })
        await addBill(trx, { userId: cash.user_id, kind: 'amount', delta: cash.amount, title: '提现失败，退回余额', at: now })
        const why = report.reason ? `：${report.reason}` : ''
        await tellCash(
          trx,
          cash,
          'cash.failed',
          '提现未到账',
          `你申请的${formatCents(cash.amount)}元提现打款未成功${why}。款项已退回余额。`,
          now,
        )
      }
      await auditTransfer(trx, { by: 'payout', action: `cash.transfer.${final}`, target: ref, before: seen, after: changes, at: now })
    })
  }

  /** One step of a claimed transfer: a queued one is sent; any other is only asked about, or cancelled once its confirmation is overdue. */
  async function advance(t: Transfer): Promise<void> {
    const provider = await providerOf(t)
    if (!provider) return
    const now = clock.now()
    if (t.state === 'queued') {
      // Marked sent before the call: after a crash in the call the transfer is asked about, never sent blind.
      if (!(await moveTransfer(db, Number(t.id), ['queued'], { state: 'sent', sent_at: now, updated_at: now }))) return
      const cash = (await findCash(db, Number(t.cash_id))) as Cash
      const sent = { ...t, state: 'sent' as const, sent_at: now }
      const report = await provider.send({
        no: t.out_no,
        cents: Number(t.cents),
        account: cash.account,
        name: cash.name,
        remark: '任务奖励提现',
        notifyUrl: `${settings.publicUrl}/payments/transfer-notify/${t.platform}`,
      })
      return record(sent, report)
    }
    const overdue = t.state === 'waiting' && t.package_info !== '' && now - Number(t.sent_at) >= settings.transferConfirmMs
    // A cancel the provider turns down (the payee confirmed just then) leaves the transfer to what a query says.
    const cancel = overdue && provider.cancel
    const report = cancel ? await cancel(t.out_no).catch(() => provider.query(t.out_no)) : await provider.query(t.out_no)
    if (report.state !== 'absent') return record(t, report)
    if (t.state !== 'sent' || now - Number(t.sent_at) < absentGraceMs) return
    await inTransaction(db, async (trx) => {
      if (!(await moveTransfer(trx, Number(t.id), ['sent'], { state: 'queued', due_at: now, updated_at: now }))) return
      await auditTransfer(trx, {
        by: 'payout',
        action: 'cash.transfer.resend',
        target: cashAccount(Number(t.cash_id)),
        before: { state: 'sent' },
        after: { state: 'queued' },
        at: now,
      })
    })
  }

  /** A step that failed leaves the transfer as it was; its lease is stretched so that a provider in trouble is asked less often. */
  async function step(t: Transfer, onError: (e: unknown) => void) {
    try {
      await advance(t)
    } catch (e) {
      onError(e)
      const backoff = Math.min(pollMs * 2 ** Math.min(Number(t.attempts), 6), 3600_000)
      await moveTransfer(db, Number(t.id), ['sent', 'waiting'], { due_at: clock.now() + backoff })
    }
  }

  return {
    /** The job's round: every open transfer that is due, each taken by one instance. */
    async run(onError: (e: unknown) => void): Promise<void> {
      for (const t of await claimDueTransfers(db, clock.now(), leaseMs)) await step(t, onError)
    },

    /** Takes a withdrawal's transfer at once when it is due, so that a payout need not wait for the job's round. */
    async now(cashId: number, onError: (e: unknown) => void = () => {}): Promise<void> {
      const t = await transferOfCash(db, cashId)
      const claimed = t && (await claimTransfer(db, Number(t.id), clock.now(), leaseMs))
      if (claimed) await step(claimed, onError)
    },

    /** A provider's notification of a transfer; false for one that is forged, unreadable or of no transfer of ours. */
    async notify(platform: Cash['platform'], note: IncomingNotification): Promise<boolean> {
      const provider = (await providersOf(services)).transfers[platform]
      const report = provider?.readNotification?.(note)
      const t = report && (await transferByNo(db, report.no))
      if (!t || t.platform !== platform || report.state === 'absent') return false
      return record(t, report).then(
        () => true,
        () => false,
      )
    },
  }
}
