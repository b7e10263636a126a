import { settleWithdrawal, stateNames } from '../areas/cash/domain.js'
import { cashAccount, payouts } from '../areas/cash/payout.js'
import { type Transfer, transfersOf } from '../areas/cash/repository.js'
import { auditOf } from '../areas/console/domain.js'
import { cashesPage } from '../areas/console/listsRepository.js'
import { audited } from '../areas/console/staff.js'
import { formatCents } from '../domain/money.js'
import { formatTime } from '../domain/time.js'
import { Refusal } from '../domain/errors.js'
import { type OpsCommand, OpsRefusal, opsStaff } from './command.js'

const perPage = 100

export const cashCommands: OpsCommand[] = [
  {
    name: 'cashes',
    usage: 'cashes [pending] [<page>]   list withdrawals, newest first, 100 a page, or only those waiting for payout',
    async run({ db, settings }, args) {
      const pending = args[0] === 'pending'
      const [pageText = '1', ...rest] = pending ? args.slice(1) : args
      if (rest.length || !/^[1-9]\d{0,5}$/.test(pageText)) throw new OpsRefusal('usage: cashes [pending] [<page>]')
      const page = Number(pageText)
      const { total, items } = await cashesPage(db, pending ? { state: 'pending' } : {}, { offset: (page - 1) * perPage, limit: perPage })
      if (!total) return 'no withdrawals'
      const pages = Math.ceil(total / perPage)
      const head = `page ${page} of ${pages} (${total} withdrawals${page < pages ? `; next: cashes ${pending ? 'pending ' : ''}${page + 1}` : ''})`
      const transfers = await transfersOf(
        db,
        items.map((c) => c.id),
      )
      const lines = items.map((c) =>
        [
          `#${c.id}`,
          `user ${c.user_id}`,
          `${c.platform} ${c.account} (${c.name})`,
          `amount ${formatCents(c.amount)}`,
          `fee ${formatCents(c.poundage)}`,
          `pay ${formatCents(c.amount - c.poundage)}`,
          c.state === 'paid' ? `${stateNames[c.state]} via ${[c.transfer, c.transfer_no].filter(Boolean).join(' ')}` : stateNames[c.state],
          ...transferLine(transfers.get(c.id)),
          formatTime(c.created_at, settings.timeZone),
        ].join('  '),
      )
      return [head, ...lines].join('\n')
    },
  },
  {
    name: 'payout',
    usage:
      'payout <cash id> pay|refuse [<reason>]   pay a withdrawal out by its provider transfer (the sweep finishes what the provider has not settled yet), or refuse one not yet sent and return the money (the reason goes to the user)',
    async run(services, [id, decision, ...words]) {
      if (!id || !/^\d{1,12}$/.test(id)) throw new OpsRefusal('name the withdrawal by its id, see cashes pending')
      if (decision !== 'pay' && decision !== 'refuse') throw new OpsRefusal('say pay or refuse')
      const reason = decision === 'refuse' ? words.join(' ').trim() : ''
      try {
        const staff = opsStaff()
        const cash = await audited(services, staff, auditOf.payout(Number(id), decision, reason), (trx) =>
          settleWithdrawal({ ...services, db: trx }, Number(id), decision, staff.name, reason),
        )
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
