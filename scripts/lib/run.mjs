import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'

/** The repository root, whichever directory the script was started from. */
export const root = path.resolve(import.meta.dirname, '../..')

/** Runs a command with the terminal's output and gives its exit code (1 when it could not start). */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) console.error(`${command}: ${result.error.message}`)
  return result.status ?? 1
}

/** Like run, without blocking, so that the caller's signal handlers stay live while it works. */
export function runAsync(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (e) => {
      console.error(`${command}: ${e.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}
