import path from 'node:path'
import { type Static, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { privateKeyOf, publicKeyOf } from './keys.js'

const root = path.resolve(import.meta.dirname, '../..')

const flag = Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true'), Type.Literal('false'), Type.Literal('on'), Type.Literal('off'), Type.Literal('yes'), Type.Literal('no')])

const address = { pattern: '^https?://', description: 'an http:// or https:// address' }
/** Keys are checked by reading them, and never shown in the line that refuses one. */
const privateKey = Type.String({ secret: true, key: 'private', description: 'an RSA private key, PEM or bare base64 (PKCS#8 or PKCS#1)' })
const publicKey = Type.String({ key: 'public', description: 'an RSA public key, PEM or bare base64' })

/** The environment the service reads, with the defaults of `.env.example`; an empty value counts as unset. */
const Environment = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'a port number from 0 (any free port) to 65535' }),
  HOST: Type.String({ default: '0.0.0.0' }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://', description: 'an http:// or https:// origin' })),
  DATABASE_URL: Type.Optional(
    Type.String({ pattern: '^(postgres(ql)?://.+|:memory:)$', description: 'empty (SQLite under DATA_DIR) or a postgres:// or postgresql:// address' }),
  ),
  DATA_DIR: Type.String({ default: path.join(root, 'data') }),
  APP_DIST: Type.String({ default: path.join(root, 'app/dist') }),
  SANDBOX: Type.Union([flag], { default: '1', description: '1 or 0' }),
  TASK_REVIEW: Type.Optional(Type.Union([Type.Literal('auto'), Type.Literal('manual')], { description: 'auto or manual' })),
  TIME_ZONE: Type.String({ default: 'Asia/Shanghai' }),
  // Sandbox keys: real Qiniu works by setting these three.
  QINIU_ACCESS_KEY: Type.String({ default: 'sandbox-access-key' }),
  QINIU_SECRET_KEY: Type.String({ default: 'sandbox-secret-key' }),
  QINIU_BUCKET: Type.String({ default: 'velunar' }),
  // The outside providers' credentials: a provider with all of its own runs against the real one.
  ALIPAY_APP_ID: Type.Optional(Type.String({ pattern: '^\\d+$', description: "the app's id on the Alipay open platform, digits" })),
  ALIPAY_PRIVATE_KEY: Type.Optional(privateKey),
  ALIPAY_PUBLIC_KEY: Type.Optional(publicKey),
  ALIPAY_GATEWAY: Type.String({ ...address, default: 'https://openapi.alipay.com/gateway.do' }),
  WEIXIN_APP_ID: Type.Optional(Type.String({ pattern: '^wx[0-9a-f]{16}$', description: 'wx and 16 hexadecimal digits' })),
  WEIXIN_APP_SECRET: Type.Optional(Type.String({ secret: true })),
  WEIXIN_MCH_ID: Type.Optional(Type.String({ pattern: '^\\d+$', description: 'the merchant number, digits' })),
  WEIXIN_MCH_SERIAL: Type.Optional(Type.String({ pattern: '^[0-9A-Fa-f]+$', description: "the merchant API certificate's serial number, hexadecimal" })),
  WEIXIN_MCH_PRIVATE_KEY: Type.Optional(privateKey),
  WEIXIN_API_V3_KEY: Type.Optional(Type.String({ pattern: '^[\\x21-\\x7e]{32}$', secret: true, description: 'the 32 characters of the API v3 key' })),
  WEIXIN_PLATFORM_PUBLIC_KEY: Type.Optional(publicKey),
  WEIXIN_PLATFORM_SERIAL: Type.Optional(Type.String()),
  WEIXIN_API_BASE: Type.String({ ...address, default: 'https://api.mch.weixin.qq.com' }),
  WEIXIN_OAUTH_BASE: Type.String({ ...address, default: 'https://api.weixin.qq.com' }),
  SMS_ACCESS_KEY_ID: Type.Optional(Type.String()),
  SMS_ACCESS_KEY_SECRET: Type.Optional(Type.String({ secret: true })),
  SMS_SIGN_NAME: Type.Optional(Type.String()),
  SMS_TEMPLATE_CODE: Type.Optional(Type.String()),
  SMS_ENDPOINT: Type.String({ default: 'dysmsapi.aliyuncs.com' }),
  LOG_FORMAT: Type.Optional(Type.Union([Type.Literal('pretty'), Type.Literal('json')], { description: 'pretty or json' })),
  SLOW_REQUEST_MS: Type.Integer({ minimum: 1, default: 1000, description: 'a whole number of milliseconds' }),
})
type Environment = Static<typeof Environment>

/** Every setting of the service, read once from the environment; `.env.example` lists them. */
export interface Settings {
  port: number
  host: string
  /** The origin that goes into discovery answers, share links and attachment addresses. */
  publicUrl: string
  /** Empty for the embedded SQLite file under `dataDir`; a postgres:// address selects PostgreSQL (`:memory:` is for tests). */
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
  /** The outside providers' credentials; empty values leave a provider to the sandbox stand-in, or off without the sandbox. */
  alipay: { appId: string; privateKey: string; publicKey: string; gateway: string }
  weixin: {
    appId: string
    appSecret: string
    mchId: string
    mchSerial: string
    mchPrivateKey: string
    apiV3Key: string
    platformPublicKey: string
    /** The serial of the platform key, checked against Wechatpay-Serial; empty accepts any. */
    platformSerial: string
    apiBase: string
    oauthBase: string
  }
  sms: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string }
  /** One short line per request when "pretty" (the default on a terminal), JSON lines otherwise. */
  logFormat: 'pretty' | 'json'
  /** A request slower than this is logged with its time. */
  slowRequestMs: number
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
    if (value !== undefined && value !== '') given[key] = key === 'SANDBOX' ? value.toLowerCase() : value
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
  key?: 'private' | 'public'
}

/** The first key setting whose value does not read as its kind of key. */
function unreadableKey(values: Record<string, unknown>): string | undefined {
  return Object.entries(Environment.properties).find(([name, schema]) => {
    const { key } = schema as SettingSchema
    const text = values[name]
    if (!key || typeof text !== 'string') return false
    try {
      ;(key === 'private' ? privateKeyOf : publicKeyOf)(text)
      return false
    } catch {
      return true
    }
  })?.[0]
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = checked(env)
  const sandbox = !['0', 'false', 'off', 'no'].includes(e.SANDBOX)
  return {
    port: e.PORT,
    host: e.HOST,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, ''),
    databaseUrl: e.DATABASE_URL ?? '',
    dataDir: path.resolve(e.DATA_DIR),
    appDist: path.resolve(e.APP_DIST),
    sandbox,
    taskReview: e.TASK_REVIEW ?? (sandbox ? 'auto' : 'manual'),
    timeZone: e.TIME_ZONE,
    qiniu: { accessKey: e.QINIU_ACCESS_KEY, secretKey: e.QINIU_SECRET_KEY, bucket: e.QINIU_BUCKET },
    alipay: { appId: e.ALIPAY_APP_ID ?? '', privateKey: e.ALIPAY_PRIVATE_KEY ?? '', publicKey: e.ALIPAY_PUBLIC_KEY ?? '', gateway: e.ALIPAY_GATEWAY },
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
    logFormat: e.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
    slowRequestMs: e.SLOW_REQUEST_MS,
  }
}
