import path from 'node:path'
import { type Static, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

const root = path.resolve(import.meta.dirname, '../..')

const flag = Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true'), Type.Literal('false'), Type.Literal('on'), Type.Literal('off'), Type.Literal('yes'), Type.Literal('no')])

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
  ALIPAY_SANDBOX_KEY: Type.String({ default: 'sandbox-alipay-key' }),
  WEIXIN_SANDBOX_KEY: Type.String({ default: 'sandbox-weixin-key' }),
  LOG_FORMAT: Type.Optional(Type.Union([Type.Literal('pretty'), Type.Literal('json')], { description: 'pretty or json' })),
  SLOW_REQUEST_MS: Type.Integer({ minimum: 1, default: 1000, description: 'a whole number of milliseconds' }),
  REJECT_GUARD_PERCENT: Type.Integer({ minimum: 0, maximum: 100, default: 50, description: 'a whole percentage from 0 to 100' }),
  REJECT_GUARD_LEAST: Type.Integer({ minimum: 1, default: 10, description: 'a whole number of sign-ups, at least 1' }),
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
  /** Signing keys of the sandbox payment providers' order parameters and notifications. */
  paymentSandboxKeys: { alipay: string; weixin: string }
  /** One short line per request when "pretty" (the default on a terminal), JSON lines otherwise. */
  logFormat: 'pretty' | 'json'
  /** A request slower than this is logged with its time. */
  slowRequestMs: number
  /**
   * Once a trader has rejected more than `percent` % of at least `least` audited sign-ups of a task, its
   * further rejections go to the platform's re-review instead of standing, with the money held.
   */
  rejectionGuard: { percent: number; least: number }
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
  const values = Value.Convert(Environment, Value.Default(Environment, given))
  const error = Value.Errors(Environment, values).First()
  if (!error) return values as Environment
  const key = error.path.replace(/^\//, '')
  const schema = Environment.properties[key as keyof typeof Environment.properties] as { description?: string }
  // An address's user and password stay out of the message.
  const shown = String(given[key]).replace(/\/\/[^@/]*@/, '//…@')
  throw new SettingsError(`The setting ${key}=${shown} is not valid: it must be ${schema.description ?? 'a text'}.`)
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
    paymentSandboxKeys: { alipay: e.ALIPAY_SANDBOX_KEY, weixin: e.WEIXIN_SANDBOX_KEY },
    logFormat: e.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
    slowRequestMs: e.SLOW_REQUEST_MS,
    rejectionGuard: { percent: e.REJECT_GUARD_PERCENT, least: e.REJECT_GUARD_LEAST },
  }
}
