import { addUser, userRecord } from '../areas/accounts/domain.js'
import { passwordDigest } from '../areas/accounts/passwords.js'
import { auditOf } from '../areas/console/domain.js'
import { audited } from '../areas/console/staff.js'
import { setBan } from '../domain/users.js'
import { formatTime } from '../domain/time.js'
import { type OpsCommand, OpsRefusal, namedUser, opsStaff } from './command.js'

export const accountCommands: OpsCommand[] = [
  {
    name: 'adduser',
    usage: 'adduser <phone> <password>   create an account without an SMS code',
    async run(services, [phone, password]) {
      if (!phone || !password) throw new OpsRefusal('usage: adduser <phone> <password>')
      return `user ${await addUser(services, phone, passwordDigest(password))} created for ${phone}`
    },
  },
  {
    name: 'user',
    usage: 'user <phone or id>   show a user',
    async run(services, [who]) {
      const user = await namedUser(services.db, who)
      const { timeZone } = services.settings
      return JSON.stringify(
        {
          ...(await userRecord(services, user)),
          phone: user.phone,
          password: user.password ? 'set' : 'none',
          score: user.score,
          credit: user.credit,
          official: user.official,
          taskerexpire: formatTime(Number(user.tasker_expire), timeZone),
          traderexpire: formatTime(Number(user.trader_expire), timeZone),
          registered: formatTime(Number(user.created_at), timeZone),
        },
        null,
        2,
      )
    },
  },
  {
    name: 'ban',
    usage: 'ban <user> <reason>   ban an account: its calls answer login with the reason',
    async run(services, [who, ...words]) {
      const reason = words.join(' ').trim()
      if (!reason) throw new OpsRefusal('usage: ban <user> <reason>')
      const user = await namedUser(services.db, who)
      await audited(services, opsStaff(), auditOf.ban(user.id, true, reason), (trx) => setBan(trx, user.id, true, reason))
      return `user ${user.id} is banned`
    },
  },
  {
    name: 'unban',
    usage: 'unban <user>   lift a ban',
    async run(services, [who]) {
      const user = await namedUser(services.db, who)
      await audited(services, opsStaff(), auditOf.ban(user.id, false), (trx) => setBan(trx, user.id, false, ''))
      return `user ${user.id} is no longer banned`
    },
  },
]
