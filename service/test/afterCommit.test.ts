import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startService, type TestService, userWithToken } from './helpers.js'
import { publish, trader } from './areas/tasks/fixture.js'

describe.each(databases)('a fault after a sign-up is committed, on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('answers the sign-up as made, and it is held', async () => {
    const t = await trader(s)
    const { tid } = await publish(s, t.token)
    // The devices are recorded after the place is taken, in a write of their own, which now fails.
    await sql`alter table join_devices rename to join_devices_away`.execute(s.db)
    const u = await userWithToken(s)
    const answer = await s.callAs({ token: u.token, device: 'phone-1' }, '/tasker/join', { tid })
    await sql`alter table join_devices_away rename to join_devices`.execute(s.db)
    expect(answer).toMatchObject({ status: 'success', msg: '报名成功，请在30分钟内提交资料' })
    const held = await s.db.selectFrom('joins').select('state').where('task_id', '=', tid).where('user_id', '=', u.id).execute()
    expect(held).toEqual([{ state: 'join' }])
  })
})
