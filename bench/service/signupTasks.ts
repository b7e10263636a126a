import { buildApp } from '../../service/src/app.js'
import { grantMembership } from '../../service/src/areas/membership/domain.js'
import { creditBalance } from '../../service/src/areas/payments/domain.js'
import { systemClock } from '../../service/src/clock.js'
import { openDatabase } from '../../service/src/db/database.js'
import type { NewUser } from '../../service/src/db/tables.js'
import { openFileStore } from '../../service/src/files/open.js'
import { startSession } from '../../service/src/http/auth.js'
import { prepareDatabase } from '../../service/src/prepare.js'
import { readSettings } from '../../service/src/settings.js'

export interface Tasker {
  id: number
  token: string
}

/**
 * What the sign-up benchmarks sign up to, written through the service's own publish before it starts: a trader's
 * `tasks` running tasks of `plan` places at 1.00 each, and `taskers` taskers with logins.
 */
export async function signupTasks(
  env: Record<string, string>,
  { tasks, plan, taskers }: { tasks: number; plan: number; taskers: number },
): Promise<{ tids: number[]; taskers: Tasker[] }> {
  const settings = readSettings(env)
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const app = await buildApp({ settings, db, clock: systemClock, files })
  const now = Date.now()
  const newUser = async (n: number): Promise<Tasker> => {
    const row = await db
      .insertInto('users')
      .values({ phone: `139${String(n).padStart(8, '0')}`, nick: `用户${n}`, created_at: now } as NewUser)
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), token: await startSession(db, Number(row.id), 'android', now) }
  }
  const trader = await newUser(0)
  await grantMembership(db, trader.id, 'trader', 30, now)
  await creditBalance(db, trader.id, tasks * plan * 100, now)
  const form = {
    type: 1,
    platform: '抖音',
    title: '下载注册抖音',
    limit: '新用户',
    amount: '1.00',
    plan: String(plan),
    bonus: '',
    oslimit: 'all',
    postduration: '30',
    auditduration: '24',
    redo: '0',
    steps: JSON.stringify([{ title: '填写昵称', type: 'input', content: '' }]),
  }
  for (let k = 0; k < tasks; k++) {
    const res = await app.inject({ method: 'POST', url: '/api/trader/publish', headers: { 'http-u-auth': trader.token }, payload: form })
    if (res.json<{ status: string }>().status !== 'success') throw new Error(res.body)
  }
  const tids = (await db.selectFrom('tasks').select('id').execute()).map((t) => Number(t.id))
  const users = await Promise.all(Array.from({ length: taskers }, (_, n) => newUser(n + 1)))
  await app.close()
  await db.destroy()
  return { tids, taskers: users }
}
