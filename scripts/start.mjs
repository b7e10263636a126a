// `npm start`: installs what is missing, builds the app and runs the service that serves it, until Ctrl-C.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled } from './lib/install.mjs'
import { portSetting, portTaken } from './lib/port.mjs'
import { root, run } from './lib/run.mjs'
import { serviceCommand } from './lib/service.mjs'

// Checked before anything is built, so that a running service keeps the app it serves.
const { port, problem } = portSetting()
const host = process.env.HOST || '0.0.0.0'
if (problem) {
  console.error(problem)
  process.exit(1)
}
let taken
try {
  taken = await portTaken(port, host)
} catch (e) {
  console.error(`The service cannot listen on ${host}:${port}: ${e.message}`)
  process.exit(1)
}
if (taken) {
  console.error(`Port ${port} is already in use (a service running already?); stop it, or start on another port with PORT=<number> npm start.`)
  process.exit(1)
}

ensureInstalled()

if (run(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/check-settings.ts')]) !== 0) process.exit(1)

console.log('Building the app...')
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) {
  console.error('The app did not build; see the errors above.')
  process.exit(1)
}

const { command, args } = serviceCommand()
// Its own process group, so that Ctrl-C reaches the service once, from here, and it can close the database cleanly.
const service = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal))
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1))
})
