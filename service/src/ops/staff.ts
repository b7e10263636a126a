import { auditOf } from '../areas/console/domain.js'
import { addStaff, audited, staffRoles } from '../areas/console/staff.js'
import { type OpsCommand, OpsRefusal, opsStaff } from './command.js'

export const staffCommands: OpsCommand[] = [
  {
    name: 'staff',
    usage: `staff add <name> <password> <role>   create a console account; the role is one of ${staffRoles.join(', ')}`,
    async run(services, [action, name, password, role]) {
      if (action !== 'add' || !name || !password || !role) throw new OpsRefusal('usage: staff add <name> <password> <role>')
      const id = await audited(services, opsStaff(), auditOf.staff(name, role), (trx) =>
        addStaff(trx, name, password, role, services.clock.now()),
      )
      return `staff ${name} (${role}) added as #${id}; log in at /console/`
    },
  },
]
