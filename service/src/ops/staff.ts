import { addStaff, staffRoles } from '../areas/console/staff.js'
import { type OpsCommand, OpsRefusal } from './command.js'

export const staffCommands: OpsCommand[] = [
  {
    name: 'staff',
    usage: `staff add <name> <password> <role>   create a console account; the role is one of ${staffRoles.join(', ')}`,
    async run({ db, clock }, [action, name, password, role]) {
      if (action !== 'add' || !name || !password || !role) throw new OpsRefusal('usage: staff add <name> <password> <role>')
      const id = await addStaff(db, name, password, role, clock.now())
      return `staff ${name} (${role}) added as #${id}; log in at /console/`
    },
  },
]
