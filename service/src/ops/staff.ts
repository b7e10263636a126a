import { auditOf } from '../areas/console/domain.js'
import { addStaff, audited, resetSecondFactor, staffRoles } from '../areas/console/staff.js'
import { type OpsCommand, OpsRefusal, opsStaff } from './command.js'

const usage = 'usage: staff add <name> <password> <role> | staff reset2fa <name>'

export const staffCommands: OpsCommand[] = [
  {
    name: 'staff',
    usage: `staff add <name> <password> <role> | staff reset2fa <name>   create a console account (the role is one of ${staffRoles.join(', ')}), or end a member's second factor so that their next login enrols a new one`,
    async run(services, [action, name, password, role]) {
      if (action === 'reset2fa' && name && !password) {
        await audited(services, opsStaff(), auditOf.resetSecondFactor(name), (trx) => resetSecondFactor(trx, name))
        return `staff ${name} enrols a new second factor at the next login`
      }
      if (action !== 'add' || !name || !password || !role) throw new OpsRefusal(usage)
      const id = await audited(services, opsStaff(), auditOf.staff(name, role), (trx) =>
        addStaff(trx, name, password, role, services.clock.now()),
      )
      return `staff ${name} (${role}) added as #${id}; log in at /console/`
    },
  },
]
