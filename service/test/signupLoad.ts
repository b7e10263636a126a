import type { Kysely } from 'kysely'
import type { Database } from '../src/db/tables.js'

type Tasker = { id: number; token: string }

/**
 * Taskers who sign up for the tasks in turn, read the task and give the sign-up up again, and `readers` feed readers,
 * all through `origin` as fast as they are answered, until `end()` (also run by `bench/service/sqlite-writers.ts`). Every request that did not answer "success" is
 * a failure; each sign-up's last acknowledged state is kept to be checked against the database.
 */
export function signUpLoad(origin: string, tids: number[], taskers: Tasker[], readers = 0) {
  const failures: string[] = []
  const acknowledged = new Map<string, 'join' | 'cancel'>()
  let requests = 0
  let signUps = 0
  let running = true
  const call = async (path: string, body: object, token?: string) => {
    requests++
    const res = await fetch(`${origin}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'http-u-auth': token } : {}) },
      body: JSON.stringify(body),
    }).catch((e: Error) => e)
    if (res instanceof Error) return void failures.push(`${path}: ${res.message}`)
    const text = await res.text()
    const answer = res.status === 200 ? (JSON.parse(text) as { status: string; data: unknown }) : undefined
    if (answer?.status !== 'success') return void failures.push(`${path}: ${res.status} ${text.slice(0, 100)}`)
    return answer.data
  }
  const tasker = async (u: Tasker, n: number) => {
    for (let round = n; running; round++) {
      const tid = tids[round % tids.length]!
      if ((await call('/tasker/join', { tid }, u.token)) === undefined) continue
      signUps++
      acknowledged.set(`${u.id}:${tid}`, 'join')
      const view = (await call('/tasker/view', { tid }, u.token)) as { jid: number } | undefined
      if (view && (await call('/tasker/cancel', { jid: view.jid }, u.token)) !== undefined) acknowledged.set(`${u.id}:${tid}`, 'cancel')
    }
  }
  const reader = async () => {
    while (running) await call('/tasker/tasks', { type: 0, offset: 0 })
  }
  const load = Promise.all([...taskers.map(tasker), ...Array.from({ length: readers }, reader)])
  return {
    async end() {
      running = false
      await load
      return { requests, signUps, failures, acknowledged }
    },
  }
}

/** The state of each sign-up on the tasks, by tasker and task; a sign-up held twice is a fault. */
export async function heldSignUps(db: Kysely<Database>, tids: number[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('joins').select(['user_id', 'task_id', 'state']).where('task_id', 'in', tids).execute()
  const held = new Map(rows.map((r) => [`${r.user_id}:${r.task_id}`, r.state as string]))
  if (held.size !== rows.length) throw new Error(`${rows.length - held.size} sign-ups are held twice`)
  return held
}
