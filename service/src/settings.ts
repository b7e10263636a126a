import os from 'node:os'
import path from 'node:path'
import { type Static, type TString, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { X509Certificate } from 'node:crypto'
import { pemOrFile, privateKeyOf, publicKeyOf } from './keys.js'

const root = path.resolve(import.meta.dirname, '../..')

const flag = Type.Union([
  Type.Literal('1'),
  Type.Literal('0'),
  Type.Literal('true'),
  Type.Literal('false'),
  Type.Literal('on'),
  Type.Literal('off'),
  Type.Literal('yes'),
  Type.Literal('no'),
])
const flags = ['SANDBOX', 'TRUST_PROXY', 'DATABASE_PREPARED']
const isOn = (value: string) => !['0', 'false', 'off', 'no'].includes(value)

/**
 * Secrets with the published values they have in the sandbox. With SANDBOX=0 the service refuses to
 * start while one of them keeps its sandbox value; every new provider key belongs in this list.
 */
export const sandboxSecrets = {
  QINIU_ACCESS_KEY: 'sandbox-access-key',
  QINIU_SECRET_KEY: 'sandbox-secret-key',
  CODE_SECRET: 'sandbox-code-secret',
} as const
type SecretName = keyof typeof sandboxSecrets

/** Every abuse limit with its setting and default, "<count>/<window>" with the window in s, m, h or d. */
export const limitSettings = {
  loginDevice: ['LIMIT_LOGIN_DEVICE', '5/15m'],
  loginPhone: ['LIMIT_LOGIN_PHONE', '10/1h'],
  loginAddress: ['LIMIT_LOGIN_ADDRESS', '100/1h'],
  staffLoginName: ['LIMIT_STAFF_LOGIN_NAME', '5/15m'],
  staffLoginAddress: ['LIMIT_STAFF_LOGIN_ADDRESS', '20/15m'],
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
type LimitSetting = (typeof limitSettings)[LimitName][0]

const duration = '[1-9]\\d{0,5}[smhd]'
const limitFields = Object.fromEntries(
  Object.values(limitSettings).map(([name, fallback]) => [
    name,
    Type.String({
      pattern: `^[1-9]\\d{0,5}/${duration}$`,
      default: fallback,
      description: '"<count>/<window>" such as 5/15m, with a window in s, m, h or d',
    }),
  ]),
) as Record<LimitSetting, TString>

/** How long dead rows and files stay before the daily retention removes them, each a duration after its end. */
export const retentionSettings = {
  codes: ['RETAIN_CODES', '1d'],
  sandboxSms: ['RETAIN_SANDBOX_SMS', '7d'],
  exports: ['RETAIN_EXPORTS', '1d'],
  staffTokens: ['RETAIN_STAFF_TOKENS', '1d'],
  uploads: ['RETAIN_UPLOADS', '30d'],
  events: ['RETAIN_EVENTS', '30d'],
} as const
const retentionFields = Object.fromEntries(
  Object.values(retentionSettings).map(([name, fallback]) => [
    name,
    Type.String({ pattern: `^${duration}$`, default: fallback, description: 'a duration such as 90s, 15m, 1h or 30d' }),
  ]),
) as Record<(typeof retentionSettings)[keyof typeof retentionSettings][0], TString>

const address = { pattern: '^https?://', description: 'an http:// or https:// address' }
/** Keys are checked by reading them, and never shown in the line that refuses one. */
const privateKey = Type.String({ secret: true, key: 'private', description: 'an RSA private key, PEM or bare base64 (PKCS#8 or PKCS#1)' })
const publicKey = Type.String({ key: 'public', description: 'an RSA public key, PEM or bare base64' })

/** The environment the service reads, with the defaults of `.env.example`; an empty value counts as unset. */
const Environment = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'a port number from 0 (any free port) to 65535' }),
  HOST: Type.String({ default: '0.0.0.0' }),
  WORKERS: Type.Integer({ minimum: 0, maximum: 256, default: 0, description: 'a whole number of processes, 0 for one per core up to 8' }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://', description: 'an http:// or https:// origin' })),
  DATABASE_URL: Type.Optional(
    Type.String({
      pattern: '^(postgres(ql)?://.+|:memory:)$',
      description: 'empty (SQLite under DATA_DIR) or a postgres:// or postgresql:// address',
    }),
  ),
  DATABASE_POOL: Type.Integer({
    minimum: 2,
    maximum: 100,
    default: 4,
    description: 'a whole number of connections from 2 (a start holds one while it prepares the database) to 100',
  }),
  DATABASE_PREPARED: Type.Union([flag], { default: '1', description: '1 or 0' }),
  DATABASE_LISTEN_URL: Type.Optional(
    Type.String({ pattern: '^postgres(ql)?://.+$', description: 'a postgres:// or postgresql:// address' }),
  ),
  DATABASE_READ_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://.+$', description: 'a postgres:// or postgresql:// address' })),
  DATABASE_READ_LAG_MS: Type.Integer({ minimum: 100, maximum: 60_000, default: 1000, description: 'milliseconds from 100 to 60000' }),
  DATA_DIR: Type.String({ default: path.join(root, 'data') }),
  FILES_DIR: Type.Optional(Type.String()),
  APP_DIST: Type.String({ default: path.join(root, 'app/dist') }),
  CONSOLE_DIST: Type.String({ default: path.join(root, 'console/dist') }),
  SANDBOX: Type.Union([flag], { default: '1', description: '1 or 0' }),
  TASK_REVIEW: Type.Optional(Type.Union([Type.Literal('auto'), Type.Literal('manual')], { description: 'auto or manual' })),
  TIME_ZONE: Type.String({ default: 'Asia/Shanghai' }),
  // Sandbox keys: real Qiniu works by setting these three.
  QINIU_ACCESS_KEY: Type.String({ default: sandboxSecrets.QINIU_ACCESS_KEY }),
  QINIU_SECRET_KEY: Type.String({ default: sandboxSecrets.QINIU_SECRET_KEY }),
  QINIU_BUCKET: Type.String({ default: 'velunar' }),
  QINIU_DOMAIN: Type.Optional(
    Type.String({ pattern: '^https?://[^/]+/?$', description: "the bucket's domain as an http:// or https:// origin" }),
  ),
  // The outside providers' credentials: a provider with all of its own runs against the real one.
  ALIPAY_APP_ID: Type.Optional(Type.String({ pattern: '^\\d+$', description: "the app's id on the Alipay open platform, digits" })),
  ALIPAY_PRIVATE_KEY: Type.Optional(privateKey),
  ALIPAY_PUBLIC_KEY: Type.Optional(publicKey),
  ALIPAY_GATEWAY: Type.String({ ...address, default: 'https://openapi.alipay.com/gateway.do' }),
  ALIPAY_SELLER_ID: Type.Optional(
    Type.String({ pattern: '^2088\\d{12}$', description: "the merchant's Alipay account id, 2088 and 12 digits" }),
  ),
  ALIPAY_APP_CERT: Type.Optional(
    Type.String({ key: 'certificate', description: 'the PEM of the app certificate, or the path of its file' }),
  ),
  ALIPAY_PUBLIC_CERT: Type.Optional(
    Type.String({ key: 'certificate', description: "the PEM of Alipay's public certificate, or the path of its file" }),
  ),
  ALIPAY_ROOT_CERT: Type.Optional(
    Type.String({ key: 'certificate', description: "the PEM of Alipay's root certificate, or the path of its file" }),
  ),
  WEIXIN_APP_ID: Type.Optional(Type.String({ pattern: '^wx[0-9a-f]{16}$', description: 'wx and 16 hexadecimal digits' })),
  WEIXIN_APP_SECRET: Type.Optional(Type.String({ secret: true })),
  WEIXIN_MCH_ID: Type.Optional(Type.String({ pattern: '^\\d+$', description: 'the merchant number, digits' })),
  WEIXIN_MCH_SERIAL: Type.Optional(
    Type.String({ pattern: '^[0-9A-Fa-f]+$', description: "the merchant API certificate's serial number, hexadecimal" }),
  ),
  WEIXIN_MCH_PRIVATE_KEY: Type.Optional(privateKey),
  WEIXIN_API_V3_KEY: Type.Optional(
    Type.String({ pattern: '^[\\x21-\\x7e]{32}$', secret: true, description: 'the 32 characters of the API v3 key' }),
  ),
  WEIXIN_PLATFORM_PUBLIC_KEY: Type.Optional(publicKey),
  WEIXIN_PLATFORM_SERIAL: Type.Optional(Type.String()),
  WEIXIN_API_BASE: Type.String({ ...address, default: 'https://api.mch.weixin.qq.com' }),
  WEIXIN_OAUTH_BASE: Type.String({ ...address, default: 'https://api.weixin.qq.com' }),
  SMS_ACCESS_KEY_ID: Type.Optional(Type.String()),
  SMS_ACCESS_KEY_SECRET: Type.Optional(Type.String({ secret: true })),
  SMS_SIGN_NAME: Type.Optional(Type.String()),
  SMS_TEMPLATE_CODE: Type.Optional(Type.String()),
  SMS_ENDPOINT: Type.String({ default: 'dysmsapi.aliyuncs.com' }),
  PUSH_QUIET_HOURS: Type.String({
    pattern: '^(none|([01]?\\d|2[0-3])-([01]?\\d|2[0-3]))$',
    default: '23-8',
    description: 'the hours without pushes as <from>-<to> in local time, such as 23-8, or none',
  }),
  APNS_KEY_ID: Type.Optional(Type.String()),
  APNS_TEAM_ID: Type.Optional(Type.String()),
  APNS_PRIVATE_KEY: Type.Optional(Type.String({ secret: true })),
  APNS_TOPIC: Type.Optional(Type.String()),
  APNS_ORIGIN: Type.String({ ...address, default: 'https://api.push.apple.com' }),
  JPUSH_APP_KEY: Type.Optional(Type.String()),
  JPUSH_MASTER_SECRET: Type.Optional(Type.String({ secret: true })),
  JPUSH_API: Type.String({ ...address, default: 'https://api.jpush.cn' }),
  FCM_SERVICE_ACCOUNT: Type.Optional(Type.String({ secret: true })),
  FCM_API: Type.String({ ...address, default: 'https://fcm.googleapis.com' }),
  CODE_SECRET: Type.String({ default: sandboxSecrets.CODE_SECRET }),
  CODE_TRIES: Type.Integer({ minimum: 1, maximum: 100, default: 5, description: 'a whole number from 1 to 100' }),
  SESSION_IDLE: Type.String({ pattern: `^${duration}$`, default: '30d', description: 'a duration such as 90s, 15m, 1h or 30d' }),
  TRUST_PROXY: Type.Union([flag], { default: '0', description: '1 or 0' }),
  LOG_FORMAT: Type.Optional(Type.Union([Type.Literal('pretty'), Type.Literal('json')], { description: 'pretty or json' })),
  SLOW_REQUEST_MS: Type.Integer({ minimum: 1, default: 1000, description: 'a whole number of milliseconds' }),
  REJECT_GUARD_PERCENT: Type.Integer({ minimum: 0, maximum: 100, default: 50, description: 'a whole percentage from 0 to 100' }),
  REJECT_GUARD_LEAST: Type.Integer({ minimum: 1, default: 10, description: 'a whole number of sign-ups, at least 1' }),
  PICTURE_COPIES_MB: Type.Integer({ minimum: 1, default: 1024, description: 'a whole number of megabytes, at least 1' }),
  ...retentionFields,
  PAYOUT_AUTO_MAX: Type.Integer({ minimum: 0, default: 0, description: 'whole yuan, 0 for no automatic payouts' }),
  PAYOUT_AUTO_DAILY: Type.Integer({ minimum: 0, default: 0, description: 'whole yuan per user and day' }),
  PAYOUT_AUTO_BOUND_HOURS: Type.Integer({ minimum: 0, default: 24, description: 'a whole number of hours' }),
  TRANSFER_CONFIRM_HOURS: Type.Integer({ minimum: 1, maximum: 24, default: 24, description: 'a whole number of hours from 1 to 24' }),
  ...limitFields,
})
type Environment = Static<typeof Environment>

/** Every setting of the service, read once from the environment; `.env.example` lists them. */
export interface Settings {
  port: number
  host: string
  /** The processes that serve requests on the one port, beside the primary that prepares the database and sweeps. */
  workers: number
  /** The origin that goes into discovery answers, share links and attachment addresses. */
  publicUrl: string
  /** Empty for the embedded SQLite file under `dataDir`; a postgres:// address selects PostgreSQL (`:memory:` is for tests). */
  databaseUrl: string
  /** The most PostgreSQL connections each process keeps. */
  databasePool: number
  /** Whether the compiled queries run as named statements, which a pooler sharing connections between processes may not carry. */
  databasePrepared: boolean
  /** A direct connection to the server for its notices, which a pooler in transaction mode does not pass on. */
  databaseListenUrl: string
  /** A replica for the reads that may be a moment old; empty for none. */
  databaseReadUrl: string
  /** How far behind the replica may be and still serve them. */
  databaseReadLagMs: number
  dataDir: string
  /** The built-in object store's directory; instances on one machine or on a shared volume share it. */
  filesDir: string
  /** The built app served at `/`. */
  appDist: string
  /** The built staff console served at `/console/`. */
  consoleDist: string
  /** Sandbox providers (SMS, payments, storage keys) and the `/sandbox/` routes. */
  sandbox: boolean
  /** "auto" passes the platform review of a published task at once; "manual" waits for `ops review`. */
  taskReview: 'auto' | 'manual'
  timeZone: string
  /** With `domain` set the objects live in that Qiniu bucket; without it, in the built-in store under `filesDir`. */
  qiniu: { accessKey: string; secretKey: string; bucket: string; domain?: string }
  /** The attachment address of discovery: stored objects are shown at it, "/", and their key. */
  attachUrl: string
  /** The outside providers' credentials; empty values leave a provider to the sandbox stand-in, or off without the sandbox. */
  /** `sellerId`, when set, is the seller every notification of the real Alipay must name. */
  alipay: {
    appId: string
    privateKey: string
    publicKey: string
    gateway: string
    sellerId: string
    certificates?: { appCert: string; alipayPublicCert: string; alipayRootCert: string }
  }
  weixin: {
    appId: string
    appSecret: string
    mchId: string
    mchSerial: string
    mchPrivateKey: string
    apiV3Key: string
    platformPublicKey: string
    /** The serial of the platform key, checked against Wechatpay-Serial; the real WeChat Pay does not start without it. */
    platformSerial: string
    apiBase: string
    oauthBase: string
  }
  sms: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }
  /** The push channels' credentials: a channel with all of its own pushes for real, else to its sandbox stand-in or not at all. */
  push: {
    /** From which local hour to which no push but money news goes out; what comes then waits for `to`. None when unset. */
    quiet?: { from: number; to: number }
    /** APNs with a token key: the .p8 key's id and text, the team, and the app's bundle id as the topic. */
    apns: { keyId: string; teamId: string; privateKey: string; topic: string; origin: string }
    jpush: { appKey: string; masterSecret: string; api: string }
    /** The service account's key file as JSON text. */
    fcm: { serviceAccount: string; api: string }
  }
  /** The key of the HMAC under which SMS codes are stored. */
  codeSecret: string
  /** Tries of an SMS code, right or wrong; a code that used them up is void. */
  codeTries: number
  /** How long a login token stays valid without being used. */
  sessionIdleMs: number
  /** Behind a reverse proxy: take the client address from its `X-Forwarded-For`. */
  trustProxy: boolean
  limits: Record<LimitName, Limit>
  /** One short line per request when "pretty" (the default on a terminal), JSON lines otherwise. */
  logFormat: 'pretty' | 'json'
  /** A request slower than this is logged with its time. */
  slowRequestMs: number
  /**
   * Once a trader has rejected more than `percent` % of at least `least` audited sign-ups of a task, its
   * further rejections go to the platform's re-review instead of standing, with the money held.
   */
  rejectionGuard: { percent: number; least: number }
  /** The most bytes of scaled picture copies the built-in store keeps. */
  pictureCopiesBytes: number
  /** How long after its end each kind of dead row or file is kept (see `retentionSettings`). */
  retentionMs: Record<keyof typeof retentionSettings, number>
  /**
   * Withdrawals paid out without staff: each up to `maxCents`, a user's up to `dailyCents` a day, once the account
   * has been bound `boundMs`; `maxCents` 0 leaves every payout to staff.
   */
  autoPayout: { maxCents: number; dailyCents: number; boundMs: number }
  /** How long a WeChat payee has to confirm a transfer before it is cancelled and the money returned. */
  transferConfirmMs: number
}

/** At most `points` uses per window of `ms`; a window of whole days starts at local midnight. */
export interface Limit {
  points: number
  ms: number
}

/** A setting the service cannot start with; its message is the one line the start prints. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

function checked(env: NodeJS.ProcessEnv): Environment {
  const given: Record<string, unknown> = {}
  for (const key of Object.keys(Environment.properties)) {
    const value = env[key]
    if (value !== undefined && value !== '') given[key] = flags.includes(key) ? value.toLowerCase() : value
  }
  const values = Value.Convert(Environment, Value.Default(Environment, given)) as Record<string, unknown>
  const error = Value.Errors(Environment, values).First()
  const key = error ? error.path.replace(/^\//, '') : unreadableKey(values)
  if (!key) return values as Environment
  const schema = Environment.properties[key as keyof typeof Environment.properties] as SettingSchema
  // An address's user and password stay out of the message, and so do secrets and keys.
  const shown = schema.secret || schema.key ? '' : `=${String(given[key]).replace(/\/\/[^@/]*@/, '//…@')}`
  throw new SettingsError(`The setting ${key}${shown} is not valid: it must be ${schema.description ?? 'a text'}.`)
}

interface SettingSchema {
  description?: string
  secret?: boolean
  key?: 'private' | 'public' | 'certificate'
}

/** The first key setting whose value does not read as its kind of key. */
function unreadableKey(values: Record<string, unknown>): string | undefined {
  return Object.entries(Environment.properties).find(([name, schema]) => {
    const { key } = schema as SettingSchema
    const text = values[name]
    if (!key || typeof text !== 'string') return false
    try {
      if (key === 'certificate') new X509Certificate(pemOrFile(text))
      else (key === 'private' ? privateKeyOf : publicKeyOf)(text)
      return false
    } catch {
      return true
    }
  })?.[0]
}

/** The Qiniu bucket is chosen by its domain, and then only with keys of its own. */
function qiniuOf(e: Environment): Settings['qiniu'] {
  const domain = e.QINIU_DOMAIN?.replace(/\/+$/, '')
  if (domain && (e.QINIU_ACCESS_KEY === sandboxSecrets.QINIU_ACCESS_KEY || e.QINIU_SECRET_KEY === sandboxSecrets.QINIU_SECRET_KEY)) {
    throw new SettingsError("QINIU_DOMAIN selects the Qiniu bucket: set QINIU_ACCESS_KEY and QINIU_SECRET_KEY to the bucket's keys.")
  }
  return { accessKey: e.QINIU_ACCESS_KEY, secretKey: e.QINIU_SECRET_KEY, bucket: e.QINIU_BUCKET, ...(domain ? { domain } : {}) }
}

/** With the sandbox off, names the first secret that still has its published sandbox value. */
function checkSecrets(e: Environment): void {
  const kept = (Object.keys(sandboxSecrets) as SecretName[]).find((name) => e[name] === sandboxSecrets[name])
  if (kept)
    throw new SettingsError(
      `The setting ${kept} still has its published sandbox value: set it to a secret of your own to run with SANDBOX=0.`,
    )
}

const units: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }
const milliseconds = (text: string) => Number(text.slice(0, -1)) * units[text.slice(-1)]

function limit(text: string): Limit {
  const [points, window] = text.split('/')
  return { points: Number(points), ms: milliseconds(window) }
}

function quietHours(text: string): { from: number; to: number } {
  const [from, to] = text.split('-').map(Number)
  return { from, to }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = checked(env)
  const sandbox = isOn(e.SANDBOX)
  if (!sandbox) checkSecrets(e)
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, '')
  const qiniu = qiniuOf(e)
  return {
    port: e.PORT,
    host: e.HOST,
    // Past about eight, the processes mostly wait for each other on SQLite's one write lock.
    workers: e.WORKERS || Math.min(os.availableParallelism(), 8),
    publicUrl,
    databaseUrl: e.DATABASE_URL ?? '',
    databasePool: e.DATABASE_POOL,
    databasePrepared: isOn(e.DATABASE_PREPARED),
    databaseListenUrl: e.DATABASE_LISTEN_URL ?? e.DATABASE_URL ?? '',
    databaseReadUrl: e.DATABASE_READ_URL ?? '',
    databaseReadLagMs: e.DATABASE_READ_LAG_MS,
    dataDir: path.resolve(e.DATA_DIR),
    filesDir: path.resolve(e.FILES_DIR ?? path.join(e.DATA_DIR, 'files')),
    appDist: path.resolve(e.APP_DIST),
    consoleDist: path.resolve(e.CONSOLE_DIST),
    sandbox,
    taskReview: e.TASK_REVIEW ?? (sandbox ? 'auto' : 'manual'),
    timeZone: e.TIME_ZONE,
    qiniu,
    attachUrl: qiniu.domain ?? `${publicUrl}/files`,
    alipay: {
      appId: e.ALIPAY_APP_ID ?? '',
      privateKey: e.ALIPAY_PRIVATE_KEY ?? '',
      publicKey: e.ALIPAY_PUBLIC_KEY ?? '',
      gateway: e.ALIPAY_GATEWAY,
      sellerId: e.ALIPAY_SELLER_ID ?? '',
      certificates:
        e.ALIPAY_APP_CERT && e.ALIPAY_PUBLIC_CERT && e.ALIPAY_ROOT_CERT
          ? { appCert: e.ALIPAY_APP_CERT, alipayPublicCert: e.ALIPAY_PUBLIC_CERT, alipayRootCert: e.ALIPAY_ROOT_CERT }
          : undefined,
    },
    weixin: {
      appId: e.WEIXIN_APP_ID ?? '',
      appSecret: e.WEIXIN_APP_SECRET ?? '',
      mchId: e.WEIXIN_MCH_ID ?? '',
      mchSerial: e.WEIXIN_MCH_SERIAL ?? '',
      mchPrivateKey: e.WEIXIN_MCH_PRIVATE_KEY ?? '',
      apiV3Key: e.WEIXIN_API_V3_KEY ?? '',
      platformPublicKey: e.WEIXIN_PLATFORM_PUBLIC_KEY ?? '',
      platformSerial: e.WEIXIN_PLATFORM_SERIAL ?? '',
      apiBase: e.WEIXIN_API_BASE.replace(/\/+$/, ''),
      oauthBase: e.WEIXIN_OAUTH_BASE.replace(/\/+$/, ''),
    },
    sms: {
      accessKeyId: e.SMS_ACCESS_KEY_ID ?? '',
      accessKeySecret: e.SMS_ACCESS_KEY_SECRET ?? '',
      signName: e.SMS_SIGN_NAME ?? '',
      templateCode: e.SMS_TEMPLATE_CODE ?? '',
      endpoint: e.SMS_ENDPOINT,
    },
    push: {
      ...(e.PUSH_QUIET_HOURS === 'none' ? {} : { quiet: quietHours(e.PUSH_QUIET_HOURS) }),
      apns: {
        keyId: e.APNS_KEY_ID ?? '',
        teamId: e.APNS_TEAM_ID ?? '',
        privateKey: e.APNS_PRIVATE_KEY ?? '',
        topic: e.APNS_TOPIC ?? '',
        origin: e.APNS_ORIGIN.replace(/\/+$/, ''),
      },
      jpush: { appKey: e.JPUSH_APP_KEY ?? '', masterSecret: e.JPUSH_MASTER_SECRET ?? '', api: e.JPUSH_API.replace(/\/+$/, '') },
      fcm: { serviceAccount: e.FCM_SERVICE_ACCOUNT ?? '', api: e.FCM_API.replace(/\/+$/, '') },
    },
    codeSecret: e.CODE_SECRET,
    codeTries: e.CODE_TRIES,
    sessionIdleMs: milliseconds(e.SESSION_IDLE),
    trustProxy: isOn(e.TRUST_PROXY),
    limits: Object.fromEntries(Object.entries(limitSettings).map(([key, [name]]) => [key, limit(e[name])])) as Record<LimitName, Limit>,
    logFormat: e.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
    slowRequestMs: e.SLOW_REQUEST_MS,
    rejectionGuard: { percent: e.REJECT_GUARD_PERCENT, least: e.REJECT_GUARD_LEAST },
    pictureCopiesBytes: e.PICTURE_COPIES_MB * 1024 * 1024,
    retentionMs: Object.fromEntries(
      Object.entries(retentionSettings).map(([key, [name]]) => [key, milliseconds(e[name])]),
    ) as Settings['retentionMs'],
    autoPayout: { maxCents: e.PAYOUT_AUTO_MAX * 100, dailyCents: e.PAYOUT_AUTO_DAILY * 100, boundMs: e.PAYOUT_AUTO_BOUND_HOURS * 3600_000 },
    transferConfirmMs: e.TRANSFER_CONFIRM_HOURS * 3600_000,
  }
}
