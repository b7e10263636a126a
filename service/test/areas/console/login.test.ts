import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../../src/http/envelope.js'
import { staffCommands } from '../../../src/ops/staff.js'
import { databases, startService, type TestService } from '../../helpers.js'
import { codeOf, enrolled, loginWithCode } from './staffLogin.js'

const password = 'console-pass-1'
const locked = '登录失败次数过多，请15分钟后再试'

describe.each(databases)('staff logins with a second factor on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const addStaff = (name: string, role: string) =>
    staffCommands[0]!.run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, ['add', name, password, role])
  async function post(body: object, ip = '10.1.0.1'): Promise<Envelope> {
    const res = await s.app.inject({ method: 'POST', url: '/console/api/login', remoteAddress: ip, payload: body })
    return res.json() as Envelope
  }
  const data = (answer: Envelope) =>
    answer.data as { token?: string; recovery?: string[]; needCode?: true; enrol?: { secret: string; uri: string; qr: string } }

  it('enrols an admin by a secret shown once and confirmed by its first code, then asks for a code at every login', async () => {
    await addStaff('boss', 'admin')
    const device = 'boss-laptop'
    const first = data(await post({ name: 'boss', password, device }))
    expect(first.token).toBeUndefined()
    expect(first.enrol).toMatchObject({
      uri: expect.stringMatching(/^otpauth:\/\/totp\/.*boss\?.*secret=/),
      qr: expect.stringMatching(/^data:image\/png;base64,/),
    })
    const secret = first.enrol!.secret
    enrolled.set('boss', secret)
    // Kept sealed, never as the text an authenticator reads.
    const row = await s.db.selectFrom('staff').selectAll().where('name', '=', 'boss').executeTakeFirstOrThrow()
    expect([row.totp_secret, row.totp_pending.includes(secret)]).toEqual(['', false])

    expect(await post({ name: 'boss', password, device, code: '000000' })).toMatchObject({ status: 'fail', msg: '动态验证码错误' })
    const code = codeOf('boss', s.clock.now())
    const done = data(await post({ name: 'boss', password, device, code }))
    expect(done.token).toBeTruthy()
    expect(done.recovery).toHaveLength(10)
    expect(new Set(done.recovery).size).toBe(10)

    // A code is taken once; the next step's code and each recovery code once let the member in.
    expect(data(await post({ name: 'boss', password, device }))).toEqual({ needCode: true })
    expect(await post({ name: 'boss', password, device, code })).toMatchObject({ status: 'fail', msg: '动态验证码错误' })
    s.clock.advance(30_000)
    expect(data(await post({ name: 'boss', password, device, code: codeOf('boss', s.clock.now()) })).token).toBeTruthy()
    const spare = done.recovery![0]!
    expect(data(await post({ name: 'boss', password, device, code: spare.toUpperCase() })).token).toBeTruthy()
    expect(await post({ name: 'boss', password, device, code: spare })).toMatchObject({ msg: '动态验证码错误' })
    // A new login of the same account is asked for the code, not shown a new secret.
    expect(data(await post({ name: 'boss', password, device: 'other' }))).toEqual({ needCode: true })

    // Staff who lost the phone and the codes are reset with the tool, and enrol again.
    await staffCommands[0]!.run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, ['reset2fa', 'boss'])
    expect(data(await post({ name: 'boss', password, device })).enrol).toBeTruthy()
    expect(await post({ name: 'boss', password, device, code: done.recovery![1]! })).toMatchObject({ msg: '动态验证码错误' })
  })

  it('lets a reviewer in with the password alone', async () => {
    await addStaff('reader', 'reviewer')
    expect(data(await post({ name: 'reader', password })).token).toBeTruthy()
  })

  it("keeps a stranger's failures from locking the owner's known device out", async () => {
    await addStaff('cashier', 'finance')
    await loginWithCode(post, s.clock, 'cashier', password)
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post({ name: 'cashier', password: `guess-${i}`, device: `stranger-${i}` }, '10.9.9.9')),
    )
    expect(guesses.filter((g) => g.msg === locked).length).toBeGreaterThanOrEqual(3)
    // The right password from a device never seen is locked out with the name...
    expect(await post({ name: 'cashier', password, device: 'new-phone' }, '10.1.0.2')).toMatchObject({ msg: locked })
    // ...while the owner's device, with the password and the code, is let in.
    s.clock.advance(30_000)
    expect(
      data(await post({ name: 'cashier', password, device: 'device-of-cashier', code: codeOf('cashier', s.clock.now()) })).token,
    ).toBeTruthy()
    // The known device's own wrong tries still count against it.
    const own = await Promise.all(Array.from({ length: 6 }, () => post({ name: 'cashier', password: 'typo', device: 'device-of-cashier' })))
    expect(own.filter((a) => a.msg === locked)).toHaveLength(1)
  })
})
