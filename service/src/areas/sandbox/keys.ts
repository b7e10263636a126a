import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { Db } from '../../db/tables.js'
import { insertSettingOnce, settingValue } from './repository.js'

/** The keys of the sandbox stand-ins and of the service's side facing them, made on first start. */
export interface SandboxKeys {
  alipay: { appId: string; appPrivateKey: string; appPublicKey: string; alipayPrivateKey: string; alipayPublicKey: string }
  weixin: {
    appId: string
    appSecret: string
    mchId: string
    mchSerial: string
    mchPrivateKey: string
    mchPublicKey: string
    platformSerial: string
    platformPrivateKey: string
    platformPublicKey: string
    apiV3Key: string
  }
  sms: { accessKeyId: string; accessKeySecret: string }
}

function rsaPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase()
/** Characters of an API v3 key: it is 32 printable characters, used as the AES-256 key's bytes. */
const alnum = (length: number) => randomBytes(length).toString('base64url').replace(/[-_]/g, 'x').slice(0, length)

function makeKeys(): SandboxKeys {
  const app = rsaPair()
  const alipay = rsaPair()
  const mch = rsaPair()
  const platform = rsaPair()
  return {
    alipay: {
      appId: '2021000000000001',
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      alipayPrivateKey: alipay.privateKey,
      alipayPublicKey: alipay.publicKey,
    },
    weixin: {
      appId: 'wx0000000000000001',
      appSecret: alnum(32),
      mchId: '1900000001',
      mchSerial: hex(20),
      mchPrivateKey: mch.privateKey,
      mchPublicKey: mch.publicKey,
      platformSerial: `PUB_KEY_ID_${hex(16)}`,
      platformPrivateKey: platform.privateKey,
      platformPublicKey: platform.publicKey,
      apiV3Key: alnum(32),
    },
    sms: { accessKeyId: `LTAI${alnum(20)}`, accessKeySecret: alnum(30) },
  }
}

const key = 'sandbox.keys'

/**
 * The sandbox keys in the database: the first instance to start writes them, and every instance
 * reads back the stored ones, so that all of them sign and verify alike.
 */
export async function sandboxKeys(db: Db): Promise<SandboxKeys> {
  if (!(await settingValue(db, key))) await insertSettingOnce(db, key, JSON.stringify(makeKeys()))
  return JSON.parse((await settingValue(db, key)) as string) as SandboxKeys
}
