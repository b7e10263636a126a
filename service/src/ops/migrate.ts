import { MigrationRefusal, listMigrations, migrateDownTo, migrateToLatest } from '../db/migrate.js'
import type { Services } from '../services.js'
import { type OpsCommand, OpsRefusal } from './command.js'
import { refuseWhileRunning } from './stopped.js'

async function listed({ db }: Services): Promise<string> {
  const all = await listMigrations(db)
  return all.map((m) => `${(m.executedAt ? `applied ${m.executedAt.toISOString()}` : 'pending').padEnd(34)}${m.name}`).join('\n')
}

export const migrateCommands: OpsCommand[] = [
  {
    name: 'migrate',
    usage:
      'migrate [up | down <name>]   list the applied and pending migrations; up applies the pending, down undoes those applied after <name>',
    asIs: true,
    async run(services, [what, name]) {
      if (what === undefined) return listed(services)
      if (what === 'up') {
        await migrateToLatest(services.db)
        return listed(services)
      }
      if (what !== 'down' || !name) throw new OpsRefusal('usage: migrate [up | down <name>]')
      await refuseWhileRunning(services, 'migrate down')
      try {
        const undone = await migrateDownTo(services.db, name)
        return undone.length
          ? `Undid ${undone.join(', ')}; the database is as ${name} left it.`
          : `Nothing to undo: ${name} is the last applied.`
      } catch (e) {
        if (e instanceof MigrationRefusal) throw new OpsRefusal(e.message)
        throw e
      }
    },
  },
]
