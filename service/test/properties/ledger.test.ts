import fc from 'fast-check'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { JoinState } from '../../src/db/tables.js'
import { taskCommands } from '../../src/ops/tasks.js'
import { databases, startService, type TestService, userWithToken } from '../helpers.js'
import { publish, storePicture, trader } from '../areas/tasks/fixture.js'
import { checkBooks } from '../books.js'

type User = { id: number; token: string }

// Weighted towards the sign-up cycle, on the newest few tasks, so that sequences reach every state.
const recent = fc.nat(1)
const action = fc.oneof(
  { weight: 1, arbitrary: fc.record({ do: fc.constant('publish'), who: fc.nat(1), bonus: fc.constantFrom('', '1.00', '2.47') }) },
  {
    weight: 8,
    arbitrary: fc.record({ do: fc.constantFrom('join', 'join', 'post', 'post', 'cancel', 'review'), who: fc.nat(3), task: recent }),
  },
  { weight: 4, arbitrary: fc.record({ do: fc.constantFrom('success', 'fail', 'report'), task: recent }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constantFrom('rereview pass', 'rereview fail'), task: recent }) },
  {
    weight: 3,
    arbitrary: fc.record({
      do: fc.constantFrom('incrplan', 'incramount', 'bonus', 'top', 'stop', 'start', 'refund', 'remove', 'apply'),
      task: recent,
    }),
  },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('wait'), minutes: fc.constantFrom(10, 31, 24 * 60, 25 * 60) }) },
)

describe.each(databases)('the ledger under random use on %s', (kind) => {
  let s: TestService
  let traders: User[]
  let taskers: User[]
  const tasks: Array<{ tid: number; owner: User; steps: Array<{ id: number; kind: string }> }> = []
  beforeAll(async () => {
    s = await startService(kind)
    traders = [await trader(s, 100_000), await trader(s, 100_000)]
    taskers = [await userWithToken(s), await userWithToken(s), await userWithToken(s), traders[0]]
    await storePicture(s, 'shot.png')
  })
  afterAll(() => s.close())

  const waiting = async (tid: number, state: JoinState) =>
    Number(
      (await s.db.selectFrom('joins').select('id').where('task_id', '=', tid).where('state', '=', state).orderBy('id').executeTakeFirst())
        ?.id ?? 0,
    )
  const ops = (args: string[]) =>
    taskCommands
      .find((c) => c.name === 'rereview')!
      .run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, args)
      .catch(() => '')

  async function run(a: Record<string, unknown>): Promise<void> {
    const task = tasks[tasks.length - 1 - Math.min(Number(a.task ?? 0), tasks.length - 1)]
    const tasker = taskers[Number(a.who ?? 0)]
    switch (a.do) {
      case 'publish':
        tasks.push({
          owner: traders[Number(a.who)],
          ...(await publish(s, traders[Number(a.who)].token, { type: 8, amount: '3.00', plan: '5', bonus: a.bonus })),
        })
        return
      case 'wait':
        s.clock.advance(Number(a.minutes) * 60_000)
        await s.call('/tasker/tasks', {})
        return
    }
    if (!task) return
    // A tasker's action goes to a sign-up of the task in the state it needs, made by whoever made it.
    const mine = async (state: JoinState) => {
      const row = await s.db
        .selectFrom('joins')
        .select(['id', 'user_id'])
        .where('task_id', '=', task.tid)
        .where('state', '=', state)
        .orderBy('id')
        .executeTakeFirst()
      return { jid: Number(row?.id ?? 0), token: taskers.find((u) => u.id === Number(row?.user_id))?.token ?? tasker.token }
    }
    switch (a.do) {
      case 'join':
        await s.call('/tasker/join', { tid: task.tid }, tasker.token)
        return
      case 'cancel': {
        const { jid, token } = await mine('join')
        await s.call('/tasker/cancel', { jid }, token)
        return
      }
      case 'review': {
        const { jid, token } = await mine('fail')
        await s.call('/tasker/review', { jid }, token)
        return
      }
      case 'post': {
        const { jid, token } = await mine('join')
        const proof = Object.fromEntries(task.steps.map((st) => [String(st.id), st.kind === 'input' ? '答' : 'shot.png']))
        await s.call('/tasker/post', { jid, steps: JSON.stringify(proof) }, token)
        return
      }
      case 'success':
      case 'fail':
      case 'report':
        await s.call('/trader/audit', { jid: await waiting(task.tid, 'post'), state: a.do, content: '截图不符' }, task.owner.token)
        return
      case 'rereview pass':
      case 'rereview fail':
        await ops([String(await waiting(task.tid, 'review')), String(a.do).split(' ')[1]])
        return
      case 'incrplan':
        await s.call('/trader/incrplan', { tid: task.tid, plan: '2', bonus: '1.00' }, task.owner.token)
        return
      case 'incramount':
        await s.call('/trader/incramount', { tid: task.tid, amount: '0.35' }, task.owner.token)
        return
      case 'bonus':
        await s.call('/trader/bonus', { tid: task.tid, bonus: '4.01' }, task.owner.token)
        return
      default:
        await s.call(`/trader/${a.do}`, { tid: task.tid }, task.owner.token)
    }
  }

  it('keeps every account at zero sum, no balance below zero, places and trust exact, no double pay', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 10, maxLength: 60 }), async (actions) => {
        for (const a of actions) {
          await run(a as Record<string, unknown>)
          await checkBooks(s.db)
        }
      }),
      { numRuns: 30 },
    )
  })
})
