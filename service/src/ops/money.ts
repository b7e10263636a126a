import { auditOf } from '../areas/console/domain.js'
import { audited } from '../areas/console/staff.js'
import { grantMembership } from '../areas/membership/domain.js'
import { creditBalance } from '../areas/payments/domain.js'
import { formatCents, parseCents } from '../domain/money.js'
import { setOfficial } from '../domain/users.js'
import { formatTime } from '../domain/time.js'
import { servesProduction } from '../production.js'
import type { Services } from '../services.js'
import { type OpsCommand, OpsRefusal, namedUser, opsStaff } from './command.js'

/** Made-up money: only with the sandbox on, and never on a database that a service with the sandbox off has run on. */
async function sandboxOnly({ settings, db }: Services, name: string): Promise<void> {
  if (!settings.sandbox) throw new OpsRefusal(`${name} works only while the sandbox is on`)
  if (await servesProduction(db))
    throw new OpsRefusal(`${name} works only in the sandbox: a service with SANDBOX=0 has run on this database`)
}

export const moneyCommands: OpsCommand[] = [
  {
    name: 'credit',
    usage: 'credit <user> <amount>   (sandbox) add money to a balance, e.g. credit 13800000000 50.00',
    async run(services, [name, amount]) {
      const { db, clock } = services
      await sandboxOnly(services, 'credit')
      const user = await namedUser(db, name)
      let cents: number
      try {
        cents = parseCents(amount)
      } catch {
        throw new OpsRefusal('amount must be a plain decimal with at most two places, e.g. 50 or 12.50')
      }
      if (cents < 1) throw new OpsRefusal('amount must be more than 0')
      await audited(services, opsStaff(), auditOf.credit(user.id), (trx) => creditBalance(trx, user.id, cents, clock.now()))
      return `credited ${formatCents(cents)} to user ${user.id}`
    },
  },
  {
    name: 'grant',
    usage: 'grant <user> tasker|trader <days>   (sandbox) extend a membership',
    async run(services, [name, kind, days]) {
      const { db, clock, settings } = services
      await sandboxOnly(services, 'grant')
      const user = await namedUser(db, name)
      if (kind !== 'tasker' && kind !== 'trader') throw new OpsRefusal('the membership is tasker or trader')
      if (!days || !/^\d{1,5}$/.test(days) || Number(days) < 1) throw new OpsRefusal('days must be a whole number from 1')
      const end = await audited(services, opsStaff(), auditOf.grant(user.id, kind), (trx) =>
        grantMembership(trx, user.id, kind, Number(days), clock.now()),
      )
      return `${kind} membership of user ${user.id} now ends ${formatTime(end, settings.timeZone)}`
    },
  },
  {
    name: 'official',
    usage: 'official <user> on|off   mark a trader official (their tasks show under 官方任务)',
    async run(services, [name, flag]) {
      const user = await namedUser(services.db, name)
      if (flag !== 'on' && flag !== 'off') throw new OpsRefusal('say on or off')
      await audited(services, opsStaff(), auditOf.official(user.id), (trx) => setOfficial(trx, user.id, flag === 'on'))
      return `user ${user.id} is ${flag === 'on' ? 'now' : 'no longer'} official`
    },
  },
]
