import { settleWithdrawal, stateNames } from '../areas/cash/domain.js'
import { cashAccount, payouts } from '../areas/cash/payout.js'
import { cashesForStaff, type Transfer, transfersOf } from '../areas/cash/repository.js'
import { formatCents } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { Refusal } from '../domain/errors.js'
import { type OpsCommand, OpsRefusal } from './command.js'

export const cashCommands: OpsCommand[] = [
  {
    name: 'cashes',
    usage: 'cashes [pending]   list withdrawals (newest 100), or only those waiting for payout',
    async run({ db, settings }, [filter]) {
      if (filter !== undefined && filter !== 'pending') throw new OpsRefusal('say pending or nothing')
      const rows = await cashesForStaff(db, filter === 'pending')
      if (!rows.length) return 'no withdrawals'
      const transfers = await transfersOf(
        db,
        rows.map((c) => c.id),
      )
      return rows
        .map((c) =>
          [
            `#${c.id}`,
            `user ${c.user_id}`,
            `${c.platform} ${c.account} (${c.name})`,
            `amount ${formatCents(c.amount)}`,
            `fee ${formatCents(c.poundage)}`,
            `pay ${formatCents(c.amount - c.poundage)}`,
            c.state === 'paid'
              ? `${stateNames[c.state]} via ${[c.transfer, c.transfer_no].filter(Boolean).join(' ')}`
              : stateNames[c.state],
            ...transferLine(transfers.get(c.id)),
            formatTime(c.created_at, settings.timeZone),
          ].join('  '),
        )
        .join('\n')
    },
  },
  {
    name: 'payout',
    usage:
      'payout <cash id> pay|refuse   pay a withdrawal out by its provider transfer (the sweep finishes what the provider has not settled yet), or refuse one not yet sent and return the money',
    async run(services, [id, decision]) {
      if (!id || !/^\d{1,12}$/.test(id)) throw new OpsRefusal('name the withdrawal by its id, see cashes pending')
      if (decision !== 'pay' && decision !== 'refuse') throw new OpsRefusal('say pay or refuse')
      try {
        const cash = await settleWithdrawal(services, Number(id), decision, 'ops')
        if (decision === 'refuse')
          return `refused withdrawal #${cash.id}; ${formatCents(cash.amount)} returned from ${cashAccount(cash.id)} to user ${cash.user_id}`
        await payouts(services).now(cash.id, (e) => console.error(e instanceof Error ? e.message : e))
        const t = (await transfersOf(services.db, [cash.id])).get(cash.id)
        return `transfer ${t?.out_no} of ${formatCents(cash.amount - cash.poundage)} for withdrawal #${cash.id} to ${cash.platform} ${cash.account} (fee ${formatCents(cash.poundage)}): ${transferLine(t).join(' ')}`
      } catch (e) {
        throw e instanceof Refusal ? new OpsRefusal(e.message) : e
      }
    },
  },
]

/** A transfer's state for staff, with the provider's number or reason. */
function transferLine(t: Transfer | undefined): string[] {
  if (!t) return []
  return [`transfer ${t.state}`, t.provider_no, t.reason].filter(Boolean)
}
