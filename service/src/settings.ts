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
  /** The built staff console served at `/console/`. */
  consoleDist: string
  /** Sandbox providers (SMS, payments, storage keys) and the `/sandbox/` routes. */
  sandbox: boolean
  /** "auto" passes the platform review of a published task at once; "manual" waits for `ops review`. */
  taskReview: 'auto' | 'manual'
  timeZone: string
  qiniu: { accessKey: string; secretKey: string; bucket: string }
  /** Signing keys of the sandbox payment providers' order parameters and notifications. */
  paymentSandboxKeys: { alipay: string; weixin: string }
}

const root = path.resolve(import.meta.dirname, '../..')

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT || 8080)
  const host = env.HOST || '0.0.0.0'
  const sandbox = flag(env.SANDBOX, true)
  const review = env.TASK_REVIEW || (sandbox ? 'auto' : 'manual')
  if (review !== 'auto' && review !== 'manual') throw new Error(`TASK_REVIEW must be auto or manual, not ${review}`)
  return {
    port,
    host,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || '',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    appDist: path.resolve(env.APP_DIST || path.join(root, 'app/dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(root, 'console/dist')),
    sandbox,
    taskReview: review,
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    qiniu: {
      // Sandbox keys: real Qiniu works by setting these three.
      accessKey: env.QINIU_ACCESS_KEY || 'sandbox-access-key',
      secretKey: env.QINIU_SECRET_KEY || 'sandbox-secret-key',
      bucket: env.QINIU_BUCKET || 'velunar',
    },
    paymentSandboxKeys: {
      alipay: env.ALIPAY_SANDBOX_KEY || 'sandbox-alipay-key',
      weixin: env.WEIXIN_SANDBOX_KEY || 'sandbox-weixin-key',
    },
  }
}
