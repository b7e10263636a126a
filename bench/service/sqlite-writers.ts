/**
 * Sign-ups on one SQLite file written by several workers, run by hand: `npx tsx bench/service/sqlite-writers.ts`
 * from the repository root. Runs the service as `npm start` does with `WORKERS` (default 8) workers while
 * `BENCH_SPINNERS` (default one per processor) processes keep the processor busy, and lets `BENCH_WRITERS`
 * (default 200) taskers each sign up, read the task and give the sign-up up again, as fast as they are answered,
 * for `BENCH_SECONDS` (default 20). Prints one JSON line: requests, sign-ups, failed requests (any answer but "success").
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { signUpLoad } from '../../service/test/signupLoad.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'
import { signupTasks } from './signupTasks.js'

const workers = process.env.WORKERS || '8'
const writers = Number(process.env.BENCH_WRITERS || 200)
const seconds = Number(process.env.BENCH_SECONDS || 20)
const spinners = Number(process.env.BENCH_SPINNERS ?? os.availableParallelism())
const dataDir = fs.mkdtempSync(`${os.tmpdir()}/velunar-bench-writers-`)
const port = await freePort()
const env = { DATA_DIR: dataDir, DATABASE_URL: '', APP_DIST: '/nonexistent', HOST: '127.0.0.1', PORT: String(port), LOG_FORMAT: 'json' }

// A trader's tasks and the taskers' sessions, written before the service starts.
const { tids, taskers } = await signupTasks(env, { tasks: 10, plan: 5000, taskers: writers })

const { command, args } = serviceCommand()
const service = spawn(command, args, { env: { ...process.env, ...env, WORKERS: workers }, stdio: ['ignore', 'ignore', 'inherit'] })
await waitUntilUp(`http://127.0.0.1:${port}`, service)
const spin = Array.from({ length: spinners }, () =>
  spawn(process.execPath, ['-e', `for (const end = Date.now() + ${seconds * 1000}; Date.now() < end; );`], { stdio: 'ignore' }),
)

const load = signUpLoad(`http://127.0.0.1:${port}`, tids, taskers)
await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
const { requests, signUps, failures } = await load.end()
for (const s of spin) s.kill()
service.kill('SIGTERM')
await new Promise((resolve) => service.once('exit', resolve))
fs.rmSync(dataDir, { recursive: true, force: true })
console.log(
  JSON.stringify({
    workers: Number(workers),
    writers,
    seconds,
    spinners,
    requests,
    signUps,
    failed: failures.length,
    failures: failures.slice(0, 5),
  }),
)
