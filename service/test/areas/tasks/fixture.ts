import sharp from 'sharp'
import { grantMembership } from '../../../src/areas/membership/domain.js'
import { creditBalance } from '../../../src/areas/payments/domain.js'
import { type TestService, userWithToken } from '../../helpers.js'

/** A tiny real picture stored under `key`, as an upload would leave it. */
export async function storePicture(s: TestService, key: string): Promise<string> {
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f60' } })
    .png()
    .toBuffer()
  await s.files.write(key, png)
  return key
}

/** A trader with the membership in force and `yuan` on the balance. */
export async function trader(s: TestService, yuan = 1000) {
  const u = await userWithToken(s, { nick: '商人' })
  await grantMembership(s.db, u.id, 'trader', 30, s.clock.now())
  if (yuan) await creditBalance(s.db, u.id, yuan * 100, s.clock.now())
  return u
}

/** A publish form as the app sends it: type 1 (下载注册, at least 1.00 and 10 places), one input and one diagram step. */
export async function taskForm(s: TestService, overrides: Record<string, unknown> = {}) {
  const example = await storePicture(s, 'example.png')
  return {
    type: 1,
    platform: '抖音',
    title: '下载注册抖音',
    limit: '新用户',
    amount: '2.00',
    plan: '10',
    bonus: '',
    oslimit: 'all',
    postduration: '30',
    auditduration: '24',
    redo: '0',
    steps: JSON.stringify([
      { title: '填写昵称', type: 'input', content: '' },
      { title: '截图注册成功页', type: 'diagram', content: example },
    ]),
    ...overrides,
  }
}

/** Publishes a task (auto review: it runs at once) and gives its id and step ids. */
export async function publish(s: TestService, token: string, overrides: Record<string, unknown> = {}) {
  const res = await s.call('/trader/publish', await taskForm(s, overrides), token)
  if (res.status !== 'success') throw new Error(`publish: ${res.msg}`)
  const row = await s.db.selectFrom('tasks').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  const steps = await s.db.selectFrom('task_steps').select(['id', 'kind']).where('task_id', '=', row.id).orderBy('no').execute()
  return { tid: Number(row.id), steps }
}

/** Signs a tasker up and submits a complete proof; gives the sign-up id. */
export async function joinAndPost(s: TestService, token: string, task: { tid: number; steps: Array<{ id: number; kind: string }> }) {
  const joined = await s.call('/tasker/join', { tid: task.tid }, token)
  if (joined.status !== 'success') throw new Error(`join: ${joined.msg}`)
  const view = await s.call('/tasker/view', { tid: task.tid }, token)
  const jid = (view.data as { jid: number }).jid
  const shot = await storePicture(s, `shot.${jid}.png`)
  const proof = Object.fromEntries(task.steps.map((st) => [String(st.id), st.kind === 'input' ? '小明' : shot]))
  const posted = await s.call('/tasker/post', { jid, steps: JSON.stringify(proof) }, token)
  if (posted.status !== 'success') throw new Error(`post: ${posted.msg}`)
  return jid
}

/** Every account summed: always zero, since money only moves between accounts. */
export async function ledgerSum(s: TestService): Promise<number> {
  const row = await s.db
    .selectFrom('accounts')
    .select((eb) => eb.fn.sum<number>('balance').as('s'))
    .executeTakeFirst()
  return Number(row?.s ?? 0)
}

export async function balance(s: TestService, token: string): Promise<string> {
  return ((await s.call('/user/info', {}, token)).data as { amount: string }).amount
}
