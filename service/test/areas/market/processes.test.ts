import { spawn } from 'node:child_process'
import { once } from 'node:events'
import path from 'node:path'
import { setTimeout } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, type SignUpOutcome } from '../../../src/areas/market/repository.js'
import { startService, type TestService, userWithToken } from '../../helpers.js'
import { publish, trader } from '../tasks/fixture.js'

/**
 * Several worker processes share one SQLite file: each takes places in its own transactions, and only the
 * guarded statement stops them from taking more places than the task has. The sign-ups go straight to the
 * repository, so that no earlier read of the places left can refuse them first.
 */
describe('sign-ups from two processes on one SQLite file', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService('sqlite', { DATABASE_URL: '' })
  })
  afterAll(() => s.close())

  /** The other process, ready to sign `userIds` up at the moment it is given. */
  async function otherProcess(taskId: number, userIds: number[]) {
    const file = path.join(s.settings.dataDir, 'velunar.sqlite')
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'signUpProcess.ts'), file, String(taskId), ...userIds.map(String)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    while (!out.includes('ready\n')) await once(child.stdout, 'data')
    return {
      startAt: (moment: number) => child.stdin.end(`${moment}\n`),
      outcomes: async (): Promise<SignUpOutcome[]> => {
        const [code] = await once(child, 'exit')
        expect(code).toBe(0)
        return JSON.parse(out.slice(out.indexOf('ready\n') + 6))
      },
    }
  }

  it('give out exactly the places of the task, however many sign up at once in each', async () => {
    const t = await trader(s)
    const task = await publish(s, t.token, { plan: '30' })
    const users = await Promise.all(Array.from({ length: 100 }, () => userWithToken(s)))
    const [here, there] = [users.filter((_, i) => i % 2 === 0), users.filter((_, i) => i % 2 === 1)]
    const other = await otherProcess(
      task.tid,
      there.map((u) => u.id),
    )
    const now = s.clock.now()
    const start = { state: 'join', holds: 1, client: 'android', joined_at: now, due_at: now + 3600_000 } as const
    // Both start at one moment, a little ahead, so that each process's sign-ups meet the other's.
    const moment = Date.now() + 200
    other.startAt(moment)
    await setTimeout(moment - Date.now())
    const outcomes = [...(await Promise.all(here.map((u) => signUp(s.db, task.tid, u.id, start)))), ...(await other.outcomes())]
    expect(outcomes.filter((o) => typeof o === 'object')).toHaveLength(30)
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(70)
    const row = await s.db.selectFrom('tasks').select('surplus').where('id', '=', task.tid).executeTakeFirstOrThrow()
    expect(row.surplus).toBe(0)
    expect(await s.db.selectFrom('joins').select('id').where('task_id', '=', task.tid).execute()).toHaveLength(30)
  })
})
