import path from 'node:path'

/** Every setting of the service, read once from the environment; `.env.example` lists them. */
export interface Settings {
  port: number
  host: string
  /** The origin that goes into discovery answers, share links and attachment addresses. */
  publicUrl: string
  /** Empty for the embedded SQLite file under `dataDir`; a postgres:// address selects PostgreSQL. */
  databaseUrl: string
  dataDir: string
  /** The built app served at `/`. */
  appDist: string
  /** Sandbox providers (SMS, payments, storage keys) and the `/sandbox/` routes. */
  sandbox: boolean
  /** "auto" passes the platform review of a published task at once; "manual" waits for `ops review`. */
  taskReview: 'auto' | 'manual'
  timeZone: string
  qiniu: { accessKey: string; secretKey: string; bucket: string }
  /** Signing keys of the sandbox payment providers' order parameters and notifications. */
  paymentSandboxKeys: { alipay: string; weixin: string }
  /** The key of the HMAC under which SMS codes are stored. */
  codeSecret: string
  /** Tries of an SMS code, right or wrong; a code that used them up is void. */
  codeTries: number
  /** How long a login token stays valid without being used. */
  sessionIdleMs: number
  /** Behind a reverse proxy: take the client address from its `X-Forwarded-For`. */
  trustProxy: boolean
  limits: Record<LimitName, Limit>
}

/** At most `points` uses per window of `ms`; a window of whole days starts at local midnight. */
export interface Limit {
  points: number
  ms: number
}

/** Every abuse limit with its setting and default, "<count>/<window>" with the window in s, m, h or d. */
export const limitSettings = {
  loginDevice: ['LIMIT_LOGIN_DEVICE', '5/15m'],
  loginPhone: ['LIMIT_LOGIN_PHONE', '10/1h'],
  loginAddress: ['LIMIT_LOGIN_ADDRESS', '100/1h'],
  smsPhone: ['LIMIT_SMS_PHONE', '1/60s'],
  smsPhoneDay: ['LIMIT_SMS_PHONE_DAY', '10/1d'],
  smsDevice: ['LIMIT_SMS_DEVICE', '5/1h'],
  smsDeviceDay: ['LIMIT_SMS_DEVICE_DAY', '10/1d'],
  smsAddress: ['LIMIT_SMS_ADDRESS', '30/1h'],
  smsAddressDay: ['LIMIT_SMS_ADDRESS_DAY', '100/1d'],
  adviceUser: ['LIMIT_ADVICE_USER', '10/1d'],
  adviceAddress: ['LIMIT_ADVICE_ADDRESS', '100/1d'],
  messageUser: ['LIMIT_MESSAGE_USER', '30/1h'],
  messageAddress: ['LIMIT_MESSAGE_ADDRESS', '300/1h'],
  profileUser: ['LIMIT_PROFILE_USER', '30/1h'],
  profileAddress: ['LIMIT_PROFILE_ADDRESS', '300/1h'],
} as const
export type LimitName = keyof typeof limitSettings

/**
 * Secrets with the published values they have in the sandbox. With SANDBOX=0 the service refuses to
 * start while one of them keeps its sandbox value; every new provider key belongs in this list.
 */
export const sandboxSecrets: Record<string, string> = {
  QINIU_ACCESS_KEY: 'sandbox-access-key',
  QINIU_SECRET_KEY: 'sandbox-secret-key',
  CODE_SECRET: 'sandbox-code-secret',
}

const root = path.resolve(import.meta.dirname, '../..')

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

const units: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }

function duration(name: string, text: string): number {
  const m = /^(\d{1,6})(s|m|h|d)$/.exec(text)
  if (!m || Number(m[1]) < 1) throw new Error(`${name} must be a duration such as 90s, 15m, 1h or 30d, not ${text}`)
  return Number(m[1]) * units[m[2]]
}

function whole(name: string, text: string): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number of at least 1, not ${text}`)
  return Number(text)
}

function limit(env: NodeJS.ProcessEnv, [name, fallback]: readonly [string, string]): Limit {
  const text = env[name] || fallback
  const [count, window, ...rest] = text.split('/')
  if (window === undefined || rest.length) throw new Error(`${name} must be "<count>/<window>" such as 5/15m, not ${text}`)
  return { points: whole(name, count), ms: duration(name, window) }
}

function secret(env: NodeJS.ProcessEnv, name: string): string {
  return env[name] || sandboxSecrets[name]
}

/** With the sandbox off, names the first secret that still has its published sandbox value. */
function checkSecrets(env: NodeJS.ProcessEnv): void {
  const kept = Object.keys(sandboxSecrets).find((name) => secret(env, name) === sandboxSecrets[name])
  if (kept) throw new Error(`${kept} still has its published sandbox value: set it to a secret of your own to run with SANDBOX=0`)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT || 8080)
  const host = env.HOST || '0.0.0.0'
  const sandbox = flag(env.SANDBOX, true)
  const review = env.TASK_REVIEW || (sandbox ? 'auto' : 'manual')
  if (review !== 'auto' && review !== 'manual') throw new Error(`TASK_REVIEW must be auto or manual, not ${review}`)
  if (!sandbox) checkSecrets(env)
  return {
    port,
    host,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || '',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    appDist: path.resolve(env.APP_DIST || path.join(root, 'app/dist')),
    sandbox,
    taskReview: review,
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    qiniu: {
      // Sandbox keys: real Qiniu works by setting these three.
      accessKey: secret(env, 'QINIU_ACCESS_KEY'),
      secretKey: secret(env, 'QINIU_SECRET_KEY'),
      bucket: env.QINIU_BUCKET || 'velunar',
    },
    paymentSandboxKeys: {
      alipay: env.ALIPAY_SANDBOX_KEY || 'sandbox-alipay-key',
      weixin: env.WEIXIN_SANDBOX_KEY || 'sandbox-weixin-key',
    },
    codeSecret: secret(env, 'CODE_SECRET'),
    codeTries: whole('CODE_TRIES', env.CODE_TRIES || '5'),
    sessionIdleMs: duration('SESSION_IDLE', env.SESSION_IDLE || '30d'),
    trustProxy: flag(env.TRUST_PROXY, false),
    limits: Object.fromEntries(Object.entries(limitSettings).map(([key, setting]) => [key, limit(env, setting)])) as Record<LimitName, Limit>,
  }
}
