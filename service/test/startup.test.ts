import { spawnSync } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { mintUploadToken } from '../src/files/token.js'
import { prepareTables } from '../src/prepare.js'
import { readSettings, sandboxSecrets, SettingsError } from '../src/settings.js'
import { startFailure } from '../src/startup.js'
import { ownSecrets, startService, userWithToken } from './helpers.js'

type SecretName = keyof typeof sandboxSecrets
const secretNames = Object.keys(sandboxSecrets) as SecretName[]

describe('settings', () => {
  it('takes the defaults for unset and empty values', () => {
    const s = readSettings({ PORT: '', SANDBOX: '' })
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8080',
      databaseUrl: '',
      sandbox: true,
      taskReview: 'auto',
      slowRequestMs: 1000,
    })
    expect(s).toMatchObject({
      codeTries: 5,
      sessionIdleMs: 30 * 86_400_000,
      trustProxy: false,
      limits: { loginDevice: { points: 5, ms: 900_000 } },
    })
  })

  it('reads the values it is given', () => {
    const s = readSettings({
      ...ownSecrets,
      PORT: '9000',
      SANDBOX: 'OFF',
      DATABASE_URL: 'postgresql://u@db.example/v',
      PUBLIC_URL: 'https://v.example/',
      SLOW_REQUEST_MS: '250',
      SESSION_IDLE: '12h',
      TRUST_PROXY: 'Yes',
    })
    expect(s).toMatchObject({
      port: 9000,
      sandbox: false,
      taskReview: 'manual',
      databaseUrl: 'postgresql://u@db.example/v',
      publicUrl: 'https://v.example',
      slowRequestMs: 250,
    })
    expect(s).toMatchObject({
      codeSecret: ownSecrets.CODE_SECRET,
      qiniu: { secretKey: ownSecrets.QINIU_SECRET_KEY },
      sessionIdleMs: 12 * 3_600_000,
      trustProxy: true,
    })
  })

  it.each([
    [
      { PUBLIC_URL: 'https://v.example', DATA_DIR: '/srv/v' },
      { filesDir: '/srv/v/files', attachUrl: 'https://v.example/files' },
    ],
    [{ FILES_DIR: '/mnt/shared/files' }, { filesDir: '/mnt/shared/files' }],
    [
      { QINIU_DOMAIN: 'https://img.example.com/', QINIU_ACCESS_KEY: 'ak', QINIU_SECRET_KEY: 'sk', QINIU_BUCKET: 'pics' },
      {
        attachUrl: 'https://img.example.com',
        qiniu: { accessKey: 'ak', secretKey: 'sk', bucket: 'pics', domain: 'https://img.example.com' },
      },
    ],
  ])('places the stored objects by %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  it.each([
    ['3/10m', { points: 3, ms: 600_000 }],
    ['1/60s', { points: 1, ms: 60_000 }],
    ['20/1d', { points: 20, ms: 86_400_000 }],
  ])('reads the limit %s', (text, limit) => {
    expect(readSettings({ LIMIT_LOGIN_DEVICE: text }).limits.loginDevice).toEqual(limit)
  })

  const limitRule = 'it must be "<count>/<window>" such as 5/15m, with a window in s, m, h or d.'
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ PORT: 'abc' }, 'The setting PORT=abc is not valid: it must be a port number from 0 (any free port) to 65535.'],
    [{ PORT: '70000' }, 'The setting PORT=70000 is not valid: it must be a port number from 0 (any free port) to 65535.'],
    [
      { DATABASE_URL: 'not-a-url' },
      'The setting DATABASE_URL=not-a-url is not valid: it must be empty (SQLite under DATA_DIR) or a postgres:// or postgresql:// address.',
    ],
    [
      { DATABASE_URL: 'mysql://root:secret@db/v' },
      'The setting DATABASE_URL=mysql://…@db/v is not valid: it must be empty (SQLite under DATA_DIR) or a postgres:// or postgresql:// address.',
    ],
    [{ TASK_REVIEW: 'later' }, 'The setting TASK_REVIEW=later is not valid: it must be auto or manual.'],
    [{ SANDBOX: 'maybe' }, 'The setting SANDBOX=maybe is not valid: it must be 1 or 0.'],
    [{ WEIXIN_APP_ID: 'wx12' }, 'The setting WEIXIN_APP_ID=wx12 is not valid: it must be wx and 16 hexadecimal digits.'],
    [
      { ALIPAY_GATEWAY: 'openapi.alipay.com/gateway.do' },
      'The setting ALIPAY_GATEWAY=openapi.alipay.com/gateway.do is not valid: it must be an http:// or https:// address.',
    ],
    // Secrets and keys are not repeated in the line, and a key is read to be taken.
    [
      { WEIXIN_API_V3_KEY: 'secret-but-short' },
      'The setting WEIXIN_API_V3_KEY is not valid: it must be the 32 characters of the API v3 key.',
    ],
    [
      { ALIPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' },
      'The setting ALIPAY_PRIVATE_KEY is not valid: it must be an RSA private key, PEM or bare base64 (PKCS#8 or PKCS#1).',
    ],
    [
      { WEIXIN_PLATFORM_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nxyz\n-----END PUBLIC KEY-----' },
      'The setting WEIXIN_PLATFORM_PUBLIC_KEY is not valid: it must be an RSA public key, PEM or bare base64.',
    ],
    [
      { ALIPAY_ROOT_CERT: '/nonexistent/alipayRootCert.crt' },
      "The setting ALIPAY_ROOT_CERT is not valid: it must be the PEM of Alipay's root certificate, or the path of its file.",
    ],
    [
      { QINIU_DOMAIN: 'img.example.com' },
      "The setting QINIU_DOMAIN=img.example.com is not valid: it must be the bucket's domain as an http:// or https:// origin.",
    ],
    [
      { QINIU_DOMAIN: 'https://img.example.com', QINIU_ACCESS_KEY: 'ak' },
      "QINIU_DOMAIN selects the Qiniu bucket: set QINIU_ACCESS_KEY and QINIU_SECRET_KEY to the bucket's keys.",
    ],
    [{ CODE_TRIES: '0' }, 'The setting CODE_TRIES=0 is not valid: it must be a whole number from 1 to 100.'],
    [{ SESSION_IDLE: '30' }, 'The setting SESSION_IDLE=30 is not valid: it must be a duration such as 90s, 15m, 1h or 30d.'],
    ...['0/1m', '5', '5/15', '5/15m/2', 'x/1h', '5/0m', '-1/1h'].map((text): [NodeJS.ProcessEnv, string] => [
      { LIMIT_SMS_DEVICE: text },
      `The setting LIMIT_SMS_DEVICE=${text} is not valid: ${limitRule}`,
    ]),
    ...secretNames.flatMap((name) =>
      [undefined, sandboxSecrets[name]].map((value): [NodeJS.ProcessEnv, string] => [
        { ...ownSecrets, SANDBOX: '0', [name]: value },
        `The setting ${name} still has its published sandbox value: set it to a secret of your own to run with SANDBOX=0.`,
      ]),
    ),
  ])('refuses %o with one line', (env, line) => {
    expect(() => readSettings(env)).toThrow(new SettingsError(line))
  })

  it('refuses, with the sandbox off, an upload token signed with the sandbox secret', async () => {
    const s = await startService('sqlite', { ...ownSecrets, SANDBOX: '0' })
    try {
      const { token } = await userWithToken(s)
      const signedWith = (qiniu: Partial<typeof s.settings.qiniu>) => mintUploadToken({ ...s.settings.qiniu, ...qiniu }, s.clock.now())
      const upload = (auth: string) =>
        s.app.inject({
          method: 'POST',
          url: `/putb64/-1/key/${Buffer.from('forged0token.gif').toString('base64')}`,
          headers: { 'content-type': 'application/octet-stream', authorization: `UpToken ${auth}` },
          payload: 'R0lGODlh',
        })
      expect(
        (await upload(signedWith({ accessKey: sandboxSecrets.QINIU_ACCESS_KEY, secretKey: sandboxSecrets.QINIU_SECRET_KEY }))).statusCode,
      ).toBe(401)
      expect((await upload(signedWith({ secretKey: sandboxSecrets.QINIU_SECRET_KEY }))).statusCode).toBe(401)
      // The service's own token passes the signature check and reaches the picture check.
      expect((await upload((await s.call('/qiniu/token', {}, token)).data as string)).statusCode).toBe(403)
    } finally {
      await s.close()
    }
  })
})

describe('the line of a failed start', () => {
  const settings = readSettings({ DATABASE_URL: 'postgres://u:secret@db.example:6543/v' })

  it('names the PostgreSQL server that could not be reached, also inside wrapped errors, without the password', () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
    const wrapped = new Error('the migrations could not run', { cause: new AggregateError([refused]) })
    expect(startFailure(wrapped, settings)).toBe(
      'PostgreSQL at db.example:6543 could not be reached (ECONNREFUSED); check DATABASE_URL and that the server runs.',
    )
  })

  it('leaves other faults to their stack', () => {
    expect(startFailure(new Error('boom'), settings)).toBeUndefined()
  })

  // As PostgreSQL words the refusals that a server with trust authentication cannot give here.
  it.each([
    [
      { code: '28P01', message: 'password authentication failed for user "u"' },
      'refused the password of "u"; check the password in DATABASE_URL.',
    ],
    [
      { code: '28000', message: 'no pg_hba.conf entry for host "10.0.0.2", user "u", database "v", no encryption' },
      'takes only encrypted connections; add ?sslmode=require to DATABASE_URL.',
    ],
    [
      { code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'self-signed certificate in certificate chain' },
      'presented a certificate that is not trusted',
    ],
  ])('names what to change when PostgreSQL refuses the service: %j', (fault, line) => {
    expect(startFailure(Object.assign(new Error(fault.message), fault), settings)).toContain(`PostgreSQL at db.example:6543 ${line}`)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('the line of a start PostgreSQL refuses', () => {
  const base = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://localhost')
  const server = `${base.hostname}:${base.port}`
  const address = (change: (url: URL) => void) => {
    const url = new URL(base)
    change(url)
    return url.toString()
  }
  it.each([
    [address((u) => (u.pathname = '/velunar_missing')), `PostgreSQL at ${server} has no database "velunar_missing"; create it`],
    [address((u) => (u.username = 'nobody_here')), `PostgreSQL at ${server} has no role "nobody_here"; create it`],
    [address((u) => u.searchParams.set('sslmode', 'require')), `PostgreSQL at ${server} does not offer TLS; remove sslmode`],
  ])('%s', async (databaseUrl, line) => {
    const settings = readSettings({ DATABASE_URL: databaseUrl })
    const db = openDatabase(settings)
    const failure = await prepareTables(db).then(
      () => undefined,
      (e: unknown) => e,
    )
    await db.destroy()
    expect(startFailure(failure, settings)).toContain(line)
  })

  it('is all the service prints before it exits', () => {
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: address((u) => (u.pathname = '/velunar_missing')), PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(started.status).toBe(1)
    expect(started.stderr.trim()).toMatch(
      /^Velunar did not start: PostgreSQL at \S+ has no database "velunar_missing"; create it, or name another in DATABASE_URL\.$/,
    )
  })
})

describe('the check npm start runs before it builds the app', () => {
  const check = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/check-settings.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', ...env },
      encoding: 'utf8',
    })

  it('stops with one line on a bad PORT or one in use, and passes a free port', async () => {
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = String((server.address() as net.AddressInfo).port)
    try {
      for (const [env, line] of [
        [
          { PORT: 'abc' },
          'Velunar did not start: The setting PORT=abc is not valid: it must be a port number from 0 (any free port) to 65535.',
        ],
        [{ PORT: port }, `Velunar did not start: Port ${port} is already in use; stop what runs there or set PORT to another port.`],
      ] as const) {
        const run = check(env)
        expect([run.status, run.stderr.trim()]).toEqual([1, line])
      }
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
    expect(check({ PORT: port }).status).toBe(0)
  })
})
