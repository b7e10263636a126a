import { cashAccount, settleWithdrawal, stateNames } from '../areas/cash/domain.js'
import { cashesForStaff } from '../areas/cash/repository.js'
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
            formatTime(c.created_at, settings.timeZone),
          ].join('  '),
        )
        .join('\n')
    },
  },
  {
    name: 'payout',
    usage: 'payout <cash id> pay|refuse   pay a withdrawal out to its account, or refuse it and return the money',
    async run({ db, clock }, [id, decision]) {
      if (!id || !/^\d{1,12}$/.test(id)) throw new OpsRefusal('name the withdrawal by its id, see cashes pending')
      if (decision !== 'pay' && decision !== 'refuse') throw new OpsRefusal('say pay or refuse')
      try {
        const cash = await settleWithdrawal(db, Number(id), decision, clock.now())
        return decision === 'pay'
          ? `paid out ${formatCents(cash.amount - cash.poundage)} of withdrawal #${cash.id} to ${cash.platform} ${cash.account} (fee ${formatCents(cash.poundage)})`
          : `refused withdrawal #${cash.id}; ${formatCents(cash.amount)} returned from ${cashAccount(cash.id)} to user ${cash.user_id}`
      } catch (e) {
        throw e instanceof Refusal ? new OpsRefusal(e.message) : e
      }
    },
  },
]
