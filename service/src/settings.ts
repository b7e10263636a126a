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
    sandbox,
    taskReview: review,
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    qiniu: {
      // Sandbox keys: real Qiniu works by setting these three.
      accessKey: env.QINIU_ACCESS_KEY || 'sandbox-access-key',
      secretKey: env.QINIU_SECRET_KEY || 'sandbox-secret-key',
      bucket: env.QINIU_BUCKET || 'velunar',
    },
    alipay: {
      appId: env.ALIPAY_APP_ID || '',
      privateKey: env.ALIPAY_PRIVATE_KEY || '',
      publicKey: env.ALIPAY_PUBLIC_KEY || '',
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    },
    weixin: {
      appId: env.WEIXIN_APP_ID || '',
      appSecret: env.WEIXIN_APP_SECRET || '',
      mchId: env.WEIXIN_MCH_ID || '',
      mchSerial: env.WEIXIN_MCH_SERIAL || '',
      mchPrivateKey: env.WEIXIN_MCH_PRIVATE_KEY || '',
      apiV3Key: env.WEIXIN_API_V3_KEY || '',
      platformPublicKey: env.WEIXIN_PLATFORM_PUBLIC_KEY || '',
      platformSerial: env.WEIXIN_PLATFORM_SERIAL || '',
      apiBase: (env.WEIXIN_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      oauthBase: (env.WEIXIN_OAUTH_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    sms: {
      accessKeyId: env.SMS_ACCESS_KEY_ID || '',
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET || '',
      signName: env.SMS_SIGN_NAME || '',
      templateCode: env.SMS_TEMPLATE_CODE || '',
      endpoint: env.SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    },
  }
}
