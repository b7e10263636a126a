import { systemClock } from '../clock.js'
import { openDatabase } from '../db/database.js'
import { openFileStore } from '../files/open.js'
import { prepareDatabase } from '../prepare.js'
import { readSettings, type Settings } from '../settings.js'
import { startFailure } from '../startup.js'
import { inviteCommands } from './invite.js'
import { accountCommands } from './accounts.js'
import { backupCommands } from './backup.js'
import { cashCommands } from './cash.js'
import { catalogCommands } from './catalog.js'
import type { OpsCommand } from './command.js'
import { membershipCommands } from './membership.js'
import { migrateCommands } from './migrate.js'
import { messageCommands } from './messages.js'
import { moneyCommands } from './money.js'
import { pushCommands } from './push.js'
import { staffCommands } from './staff.js'
import { reconcileCommands } from './reconcile.js'
import { taskCommands } from './tasks.js'
import { trustCommands } from './trust.js'
import { versionCommands } from './version.js'

const commands: OpsCommand[] = [
  ...versionCommands,
  ...catalogCommands,
  ...accountCommands,
  ...taskCommands,
  ...trustCommands,
  ...moneyCommands,
  ...membershipCommands,
  ...cashCommands,
  ...reconcileCommands,
  ...messageCommands,
  ...pushCommands,
  ...inviteCommands,
  ...staffCommands,
  ...backupCommands,
  ...migrateCommands,
]

function help(): string {
  return ['npm run ops -- <command>', ...commands.map((c) => `  ${c.usage}`), '  help'].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = commands.find((c) => c.name === name)
  if (!command) {
    const asked = name === undefined || name === 'help'
    if (!asked) console.error(`Unknown command "${name}".`)
    console.log(help())
    return asked ? 0 : 1
  }
  let settings: Settings
  try {
    settings = readSettings()
  } catch (e) {
    console.error(startFailure(e) ?? String(e))
    return 1
  }
  const db = openDatabase(settings)
  try {
    const files = openFileStore(settings)
    if (!command.asIs) await prepareDatabase(db, files)
    console.log(await command.run({ settings, db, clock: systemClock, files }, args))
    return 0
  } catch (e) {
    console.error(startFailure(e, settings) ?? (e instanceof Error ? e.message : String(e)))
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
