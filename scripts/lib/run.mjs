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

/**
 * npx's arguments for a command-line tool that needs a newer Node than the project's: the package at the given
 * version, and on an older Node a Node 22 from the registry to run it on. npx would warn that the tool wants the
 * newer Node while installing it with the running one; the tool runs on the Node it brings.
 */
export function npxTool(pkg, bin, minimumNode) {
  const [major, minor] = process.versions.node.split('.').map(Number)
  const [needMajor, needMinor] = minimumNode.split('.').map(Number)
  const recent = major > needMajor || (major === needMajor && minor >= needMinor)
  return ['--yes', '--loglevel=error', ...(recent ? [] : ['--package', 'node@22']), '--package', pkg, bin]
}
