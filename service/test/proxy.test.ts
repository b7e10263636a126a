import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/http/envelope.js'
import { digestOf, freshPhone, startService, type TestService } from './helpers.js'

/** Behind a load balancer every request comes from the proxy; limits per client address must count the client. */
describe('the client address behind a trusted proxy', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService('sqlite', { TRUST_PROXY: '127.0.0.1' })
  })
  afterAll(() => s.close())

  const login = async (from: string, forwardedFor: string, phone: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/passport/login',
      remoteAddress: from,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { phone, passwd: digestOf('wrong') },
    })
    return (res.json() as Envelope).msg
  }
  const lockedOut = '登录失败次数过多，请15分钟后再试'

  it('counts wrong passwords by the address the trusted proxy forwards, and ignores the header from anyone else', async () => {
    for (let i = 0; i < 20; i++) await login('127.0.0.1', '10.3.0.1', freshPhone())
    expect(await login('127.0.0.1', '10.3.0.1', freshPhone())).toBe(lockedOut)
    expect(await login('127.0.0.1', '10.3.0.2', freshPhone())).not.toBe(lockedOut)

    for (let i = 0; i < 20; i++) await login('10.9.9.9', `10.4.0.${i}`, freshPhone())
    expect(await login('10.9.9.9', '10.4.0.99', freshPhone())).toBe(lockedOut)
  })
})
