// `npm run ops -- <command>`: the staff's tool, run with the same settings as the service.
import { ensureInstalled } from './lib/install.mjs'
import { run } from './lib/run.mjs'
import { opsCommand } from './lib/service.mjs'

ensureInstalled()
const { command, args } = opsCommand(process.argv.slice(2))
process.exitCode = run(command, args)
