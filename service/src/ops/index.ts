import path from 'node:path'
import { systemClock } from '../clock.js'
import { openDatabase } from '../db/database.js'
import { migrateToLatest } from '../db/migrate.js'
import { diskFileStore } from '../files.js'
import { seed } from '../seed.js'
import { readSettings, type Settings } from '../settings.js'
import { startFailure } from '../startup.js'
import { inviteCommands } from './invite.js'
import { accountCommands } from './accounts.js'
import { cashCommands } from './cash.js'
import { catalogCommands } from './catalog.js'
import type { OpsCommand } from './command.js'
import { messageCommands } from './messages.js'
import { moneyCommands } from './money.js'
import { taskCommands } from './tasks.js'
import { trustCommands } from './trust.js'
import { versionCommands } from './version.js'

const commands: OpsCommand[] = [...versionCommands, ...catalogCommands, ...accountCommands, ...taskCommands, ...trustCommands, ...moneyCommands, ...cashCommands, ...messageCommands, ...inviteCommands]

function help(): string {
  return ['npm run ops -- <command>', ...commands.map((c) => `  ${c.usage}`), '  help'].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = commands.find((c) => c.name === name)
  if (!command) {
    console.log(help())
    return name === undefined || name === 'help' ? 0 : 1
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
    await migrateToLatest(db)
    await seed(db, settings)
    const files = diskFileStore(path.join(settings.dataDir, 'files'))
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
