import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/lib/port.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'
import { publish, trader } from './areas/tasks/fixture.js'
import { startService, userWithToken } from './helpers.js'
import { heldSignUps, signUpLoad } from './signupLoad.js'

/**
 * Eight workers on one SQLite file, each waiting for the write lock the others hold, under 200 taskers signing up
 * and giving up at once: no sign-up fails for the lock, and every acknowledged one is held.
 */
describe('one SQLite file written by eight workers', () => {
  const dataDir = `/tmp/velunar-writers-${randomBytes(6).toString('hex')}`
  const env = { DATABASE_URL: '', DATA_DIR: dataDir, APP_DIST: '/nonexistent', HOST: '127.0.0.1' }
  let stop = () => {}
  afterAll(() => stop())

  it('answers 200 concurrent writers without a failure', async () => {
    const s = await startService('sqlite', env)
    const t = await trader(s, 30_000)
    const tids: number[] = []
    for (let k = 0; k < 10; k++) tids.push((await publish(s, t.token, { plan: '1000' })).tid)
    const taskers = await Promise.all(Array.from({ length: 200 }, () => userWithToken(s)))

    const port = await freePort()
    const { command, args } = serviceCommand()
    const service = spawn(command, args, { env: { ...process.env, ...env, PORT: String(port), WORKERS: '8' }, stdio: 'ignore' })
    stop = () => service.kill('SIGKILL')
    await waitUntilUp(`http://127.0.0.1:${port}`, service)
    const load = signUpLoad(`http://127.0.0.1:${port}`, tids, taskers)
    await new Promise((resolve) => setTimeout(resolve, 5000))
    const { requests, signUps, failures, acknowledged } = await load.end()

    console.log(`SQLite, 8 workers: ${requests} requests by 200 writers, ${failures.length} failed, ${signUps} sign-ups acknowledged`)
    expect(failures).toEqual([])
    expect(await heldSignUps(s.db, tids)).toEqual(acknowledged)
    await s.close()
  }, 60_000)
})
