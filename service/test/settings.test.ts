import { describe, expect, it } from 'vitest'
import { mintUploadToken } from '../src/areas/storage/domain.js'
import { readSettings, sandboxSecrets } from '../src/settings.js'
import { startService, userWithToken } from './helpers.js'

/** Every secret set to a value of its own. */
const ownSecrets = Object.fromEntries(Object.keys(sandboxSecrets).map((name) => [name, `own-${name.toLowerCase()}`]))

describe('settings', () => {
  it.each(Object.keys(sandboxSecrets).flatMap((name) => [
    [name, 'unset', undefined],
    [name, 'at its sandbox value', sandboxSecrets[name]],
  ]))('refuses to run with the sandbox off while %s is %s, naming it', (name, _what, value) => {
    const env = { ...ownSecrets, SANDBOX: '0', [name]: value }
    expect(() => readSettings(env)).toThrow(new RegExp(`^${name} still has its published sandbox value`))
  })

  it('runs with the sandbox off once every secret is its own, and with the sandbox values in the sandbox', () => {
    expect(readSettings({ ...ownSecrets, SANDBOX: '0' }).qiniu.secretKey).toBe(ownSecrets.QINIU_SECRET_KEY)
    expect(readSettings({}).qiniu.secretKey).toBe(sandboxSecrets.QINIU_SECRET_KEY)
  })

  it.each([
    ['3/10m', { points: 3, ms: 600_000 }],
    ['1/60s', { points: 1, ms: 60_000 }],
    ['20/1d', { points: 20, ms: 86_400_000 }],
  ])('reads the limit %s', (text, limit) => {
    expect(readSettings({ LIMIT_LOGIN_DEVICE: text }).limits.loginDevice).toEqual(limit)
  })

  it.each(['0/1m', '5', '5/15', '5/15m/2', 'x/1h', '5/0m', '-1/1h'])('refuses the limit %j, naming its setting', (text) => {
    expect(() => readSettings({ LIMIT_SMS_DEVICE: text })).toThrow(/^LIMIT_SMS_DEVICE /)
  })

  it('refuses, with the sandbox off, an upload token signed with the sandbox secret', async () => {
    const s = await startService('sqlite', { ...ownSecrets, SANDBOX: '0' })
    try {
      const { token } = await userWithToken(s)
      const signedWith = (qiniu: Partial<typeof s.settings.qiniu>) => mintUploadToken({ ...s.settings, qiniu: { ...s.settings.qiniu, ...qiniu } }, s.clock.now())
      const upload = (auth: string) =>
        s.app.inject({ method: 'POST', url: `/putb64/-1/key/${Buffer.from('forged0token.gif').toString('base64')}`, headers: { 'content-type': 'application/octet-stream', authorization: `UpToken ${auth}` }, payload: 'R0lGODlh' })
      expect((await upload(signedWith({ accessKey: sandboxSecrets.QINIU_ACCESS_KEY, secretKey: sandboxSecrets.QINIU_SECRET_KEY }))).statusCode).toBe(401)
      expect((await upload(signedWith({ secretKey: sandboxSecrets.QINIU_SECRET_KEY }))).statusCode).toBe(401)
      // The service's own token passes the signature check and reaches the picture check.
      expect((await upload((await s.call('/qiniu/token', {}, token)).data as string)).statusCode).toBe(403)
    } finally {
      await s.close()
    }
  })
})
