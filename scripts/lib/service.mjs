import path from 'node:path'
import { root } from './run.mjs'

/** The command that runs the service, shared by `npm start`, the browser tests and the benchmark. */
export function serviceCommand() {
  return { command: process.execPath, args: ['--import', 'tsx', path.join(root, 'service/src/server.ts')] }
}

/** The command that runs the staff's ops tool with the given arguments. */
export function opsCommand(args) {
  return { command: process.execPath, args: ['--import', 'tsx', path.join(root, 'service/src/ops/index.ts'), ...args] }
}

/** Waits until the service at `url` answers its health check; rejects when `child` exits first or a minute passes. */
export async function waitUntilUp(url, child) {
  const deadline = Date.now() + 60_000
  while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
    try {
      if ((await fetch(`${url}/health`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the service at ${url} did not start`)
}
