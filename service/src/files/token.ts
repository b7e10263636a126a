import { createHmac, timingSafeEqual } from 'node:crypto'

/** The built-in store's keys, in the shape of a bucket's: uploads are signed as the bucket signs them. */
export interface TokenKeys {
  accessKey: string
  secretKey: string
  bucket: string
}

/** The largest picture the app may upload. */
export const pictureLimit = 10 * 1024 * 1024
const tokenLifetime = 3600

export interface PutPolicy {
  scope: string
  fsizeLimit?: number
  mimeLimit?: string
  deadline: number
}

/** A refusal of the store, answered with its HTTP status and `{error}` as the storage interface does. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const urlSafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_')
export const fromUrlSafe = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
const sign = (secret: string, data: string) => urlSafe(createHmac('sha1', secret).update(data).digest('base64'))

/** An upload token in the object store's own format: access key, signature and put policy. */
export function mintUploadToken(keys: TokenKeys, now: number): string {
  const policy: PutPolicy = {
    scope: keys.bucket,
    fsizeLimit: pictureLimit,
    mimeLimit: 'image/*',
    deadline: Math.floor(now / 1000) + tokenLifetime,
  }
  const encoded = urlSafe(Buffer.from(JSON.stringify(policy)).toString('base64'))
  return `${keys.accessKey}:${sign(keys.secretKey, encoded)}:${encoded}`
}

/** Checks an `UpToken` header for an upload of `key`: our access key, a true signature, in time, in scope. */
export function verifyUploadToken(keys: TokenKeys, header: string | undefined, key: string, now: number): PutPolicy {
  const [accessKey, signature, encoded, ...rest] = (header ?? '').replace(/^UpToken\s+/, '').split(':')
  if (!header?.startsWith('UpToken ') || rest.length || !encoded || accessKey !== keys.accessKey) throw new StoreError(401, 'bad token')
  const expected = Buffer.from(sign(keys.secretKey, encoded))
  if (expected.length !== Buffer.byteLength(signature) || !timingSafeEqual(expected, Buffer.from(signature)))
    throw new StoreError(401, 'bad token')
  let policy: PutPolicy
  try {
    policy = JSON.parse(fromUrlSafe(encoded).toString('utf8')) as PutPolicy
  } catch {
    throw new StoreError(401, 'bad token')
  }
  if (typeof policy.deadline !== 'number' || policy.deadline * 1000 <= now) throw new StoreError(401, 'expired token')
  if (policy.scope !== keys.bucket && policy.scope !== `${keys.bucket}:${key}`) throw new StoreError(401, 'key not in token scope')
  return policy
}
