// `npm start`: installs what is missing, builds the app and the staff console and runs the service that serves them, until Ctrl-C.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled } from './lib/install.mjs'
import { root, run } from './lib/run.mjs'
import { serviceCommand } from './lib/service.mjs'

ensureInstalled()

// The settings and the port, checked before anything is built.
if (run(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/check-settings.ts')]) !== 0) process.exit(1)

for (const [workspace, name] of [
  ['app', 'the app'],
  ['console', 'the staff console'],
]) {
  console.log(`Building ${name}...`)
  if (run('npm', ['run', 'build', '-w', workspace]) !== 0) {
    console.error(`${name[0].toUpperCase()}${name.slice(1)} did not build; see the errors above.`)
    process.exit(1)
  }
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
