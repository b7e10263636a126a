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
import { buildApp } from '../../service/src/app.js'
import { grantMembership } from '../../service/src/areas/membership/domain.js'
import { creditBalance } from '../../service/src/areas/payments/domain.js'
import { systemClock } from '../../service/src/clock.js'
import { openDatabase } from '../../service/src/db/database.js'
import { openFileStore } from '../../service/src/files/open.js'
import type { NewUser } from '../../service/src/db/tables.js'
import { startSession } from '../../service/src/http/auth.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'
import { signUpLoad } from '../../service/test/signupLoad.js'
import { freePort } from '../../scripts/lib/port.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'

const workers = process.env.WORKERS || '8'
const writers = Number(process.env.BENCH_WRITERS || 200)
const seconds = Number(process.env.BENCH_SECONDS || 20)
const spinners = Number(process.env.BENCH_SPINNERS ?? os.availableParallelism())
const dataDir = fs.mkdtempSync(`${os.tmpdir()}/velunar-bench-writers-`)
const port = await freePort()
const env = { DATA_DIR: dataDir, DATABASE_URL: '', APP_DIST: '/nonexistent', HOST: '127.0.0.1', PORT: String(port), LOG_FORMAT: 'json' }

// A trader's tasks and the taskers' sessions, written before the service starts.
const settings = readSettings(env)
const db = openDatabase(settings)
const files = openFileStore(settings)
await prepareDatabase(db, files)
const app = await buildApp({ settings, db, clock: systemClock, files })
const now = Date.now()
const phone = (n: number) => `139${String(n).padStart(8, '0')}`
const newUser = async (n: number) => {
  const row = await db
    .insertInto('users')
    .values({ phone: phone(n), nick: `用户${n}`, created_at: now } as NewUser)
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), token: await startSession(db, Number(row.id), 'android', now) }
}
const trader = await newUser(0)
await grantMembership(db, trader.id, 'trader', 30, now)
await creditBalance(db, trader.id, 10_000_000, now)
const form = {
  type: 1,
  platform: '抖音',
  title: '下载注册抖音',
  limit: '新用户',
  amount: '1.00',
  plan: '5000',
  bonus: '',
  oslimit: 'all',
  postduration: '30',
  auditduration: '24',
  redo: '0',
  steps: JSON.stringify([{ title: '填写昵称', type: 'input', content: '' }]),
}
for (let k = 0; k < 10; k++) {
  const res = await app.inject({ method: 'POST', url: '/api/trader/publish', headers: { 'http-u-auth': trader.token }, payload: form })
  if (res.json<{ status: string }>().status !== 'success') throw new Error(res.body)
}
const tids = (await db.selectFrom('tasks').select('id').execute()).map((t) => Number(t.id))
const taskers = await Promise.all(Array.from({ length: writers }, (_, n) => newUser(n + 1)))
await app.close()
await db.destroy()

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
