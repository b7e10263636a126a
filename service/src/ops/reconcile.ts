import { formatCents } from '../domain/money.js'
import { Refusal } from '../domain/errors.js'
import { readDay, reconcileDay } from '../areas/reconcile/domain.js'
import { type OpsCommand, OpsRefusal } from './command.js'

export const reconcileCommands: OpsCommand[] = [
  {
    name: 'reconcile',
    usage: "reconcile <day>   compare the providers' statements of a day (2027-01-02) with the ledger, and list every difference",
    async run(services, [day]) {
      try {
        const done = await reconcileDay(services, readDay(day))
        if (!done.length) return 'no provider offers statements'
        return done
          .map(({ platform, ours, theirs, differences, error }) =>
            [
              `${platform} ${day}: ledger ${ours.lines} lines, in ${formatCents(ours.in)}, out ${formatCents(ours.out)}; statement ${theirs.lines} lines, in ${formatCents(theirs.in)}, out ${formatCents(theirs.out)}`,
              ...(error ? [`  statement not read: ${error}`] : []),
              ...differences.map(
                (d) =>
                  `  ${d.difference} ${d.kind} ${d.no}: ledger ${formatCents(Number(d.our_cents))}, statement ${formatCents(Number(d.their_cents))}`,
              ),
              ...(error || differences.length ? [] : ['  no differences']),
            ].join('\n'),
          )
          .join('\n')
      } catch (e) {
        throw e instanceof Refusal ? new OpsRefusal(e.message) : e
      }
    },
  },
]
