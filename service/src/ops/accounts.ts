import { userRecord } from '../areas/accounts/domain.js'
import { findUser } from '../domain/users.js'
import { formatTime } from '../domain/time.js'
import { type OpsCommand, OpsRefusal } from './command.js'

export const accountCommands: OpsCommand[] = [
  {
    name: 'user',
    usage: 'user <phone or id>   show a user',
    async run(services, [who]) {
      const user = who ? await findUser(services.db, who) : undefined
      if (!user) throw new OpsRefusal(`no user ${who ?? ''}`)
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
]
