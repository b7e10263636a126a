// The real service for browser tests, started as `npm start` starts it, on a free port with its own data.
// In a test file: `service = await startService()` in beforeAll, `await service.stop()` in afterAll, and open
// `${service.url}/` in a context from `phone(browser)` (./browser). The app must be built (`npm test` builds it).
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from '../../scripts/lib/port.mjs'
import { root } from '../../scripts/lib/run.mjs'
import { opsCommand, serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'

export interface RunningService {
  /** The service's origin, e.g. http://127.0.0.1:41234; the built app is at `${url}/`. */
  url: string
  dataDir: string
  /** Runs `npm run ops -- <args>` against this service's data and gives its output; throws when it refuses. */
  ops(...args: string[]): Promise<string>
  /** The newest SMS code the sandbox sent to a phone number (for one `service` when given). */
  smsCode(phone: string, service?: string): Promise<string>
  stop(): Promise<void>
}

const run = promisify(execFile)

/** Starts the service with a fresh data directory; `env` adds or overrides settings (e.g. TASK_REVIEW). */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-e2e-'))
  // Every browser and every set-up call of a test comes from 127.0.0.1, so the per-address limits are raised.
  const perAddress = { LIMIT_SMS_ADDRESS: '1000/1h', LIMIT_SMS_ADDRESS_DAY: '1000/1d', LIMIT_LOGIN_ADDRESS: '1000/1h' }
  const settings = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    // Two workers, so that every test runs across processes; a few files run at once, each with its own service.
    WORKERS: '2',
    ...perAddress,
    ...env,
  }
  const { command, args } = serviceCommand()
  const child = spawn(command, args, { cwd: root, env: settings, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  await waitUntilUp(url, child).catch((e: Error) => {
    child.kill('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw new Error(`${e.message}:\n${output}`)
  })

  return {
    url,
    dataDir,
    async ops(...opsArgs) {
      const ops = opsCommand(opsArgs)
      try {
        const { stdout } = await run(ops.command, ops.args, { cwd: root, env: settings })
        return stdout
      } catch (e) {
        const failure = e as { stdout?: string; stderr?: string; code?: number }
        throw new Error(`ops ${opsArgs.join(' ')} failed (exit ${failure.code}): ${failure.stderr || failure.stdout}`)
      }
    },
    async smsCode(phone, service) {
      const res = await fetch(`${url}/sandbox/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await res.json()) as { data?: Array<{ service: string; code: string }> }
      const sent = (body.data ?? []).find((c) => service === undefined || c.service === service)
      if (!sent) throw new Error(`no SMS code was sent to ${phone}${service ? ` for ${service}` : ''}`)
      return sent.code
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
