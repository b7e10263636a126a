import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import sharp from 'sharp'
import { type FileStore, isObjectKey } from '../../files.js'
import type { Services } from '../../services.js'
import type { Settings } from '../../settings.js'

/** The address the app shows a stored object at: the attachment address of discovery, "/", the key. */
export function attachmentAddress(settings: Settings, key: string): string {
  return `${settings.publicUrl}/files/${key}`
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

const tokenLifetime = 3600
/** The largest picture the app may upload. */
export const pictureLimit = 10 * 1024 * 1024

interface PutPolicy {
  scope: string
  fsizeLimit?: number
  mimeLimit?: string
  deadline: number
}

const urlSafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_')
const fromUrlSafe = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
const sign = (secret: string, data: string) => urlSafe(createHmac('sha1', secret).update(data).digest('base64'))

/** An upload token in the object store's own format: access key, signature and put policy. */
export function mintUploadToken(settings: Settings, now: number): string {
  const policy: PutPolicy = { scope: settings.qiniu.bucket, fsizeLimit: pictureLimit, mimeLimit: 'image/*', deadline: Math.floor(now / 1000) + tokenLifetime }
  const encoded = urlSafe(Buffer.from(JSON.stringify(policy)).toString('base64'))
  return `${settings.qiniu.accessKey}:${sign(settings.qiniu.secretKey, encoded)}:${encoded}`
}

/** Checks an `UpToken` header for an upload of `key`: our access key, a true signature, in time, in scope. */
export function verifyUploadToken(settings: Settings, header: string | undefined, key: string, now: number): PutPolicy {
  const [accessKey, signature, encoded, ...rest] = (header ?? '').replace(/^UpToken\s+/, '').split(':')
  if (!header?.startsWith('UpToken ') || rest.length || !encoded || accessKey !== settings.qiniu.accessKey) throw new StoreError(401, 'bad token')
  const expected = Buffer.from(sign(settings.qiniu.secretKey, encoded))
  if (expected.length !== Buffer.byteLength(signature) || !timingSafeEqual(expected, Buffer.from(signature))) throw new StoreError(401, 'bad token')
  let policy: PutPolicy
  try {
    policy = JSON.parse(fromUrlSafe(encoded).toString('utf8')) as PutPolicy
  } catch {
    throw new StoreError(401, 'bad token')
  }
  if (typeof policy.deadline !== 'number' || policy.deadline * 1000 <= now) throw new StoreError(401, 'expired token')
  const bucket = settings.qiniu.bucket
  if (policy.scope !== bucket && policy.scope !== `${bucket}:${key}`) throw new StoreError(401, 'key not in token scope')
  return policy
}

const signatures: Array<[string, (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1'))],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** The picture type its first bytes show, or null for anything that is not a JPEG, PNG, GIF or WebP. */
export function pictureType(bytes: Buffer): string | null {
  return signatures.find(([, test]) => test(bytes))?.[0] ?? null
}

/** More pixels than any phone camera makes: beyond this a small file is a decompression bomb. */
const pixelLimit = 120_000_000

/** Whether the bytes decode whole, every frame and every pixel, as the picture type their first bytes show. */
export async function decodesAs(bytes: Buffer, type: string): Promise<boolean> {
  try {
    const picture = sharp(bytes, { animated: true, limitInputPixels: pixelLimit, failOn: 'warning' })
    if (`image/${(await picture.metadata()).format}` !== type) return false
    await picture.stats()
    return true
  } catch {
    return false
  }
}

const block = 4 * 1024 * 1024
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()

/** The object store's content hash: SHA-1 of the bytes, or of the SHA-1s of its 4 MB blocks, behind a marker byte. */
export function contentHash(bytes: Buffer): string {
  if (bytes.length <= block) return urlSafe(Buffer.concat([Buffer.from([0x16]), sha1(bytes)]).toString('base64'))
  const parts: Buffer[] = []
  for (let i = 0; i < bytes.length; i += block) parts.push(sha1(bytes.subarray(i, i + block)))
  return urlSafe(Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(parts))]).toString('base64'))
}

/** The base64 upload: `size` is the byte count or -1, `encodedKey` the key in url-safe base64. */
export async function uploadBase64(
  { settings, clock, files }: Services,
  input: { authorization: string | undefined; size: string; encodedKey: string; body: unknown },
): Promise<{ hash: string; key: string }> {
  const key = /^[A-Za-z0-9+/_=-]{1,400}$/.test(input.encodedKey) ? fromUrlSafe(input.encodedKey).toString('utf8') : ''
  const policy = verifyUploadToken(settings, input.authorization, key, clock.now())
  if (!isObjectKey(key)) throw new StoreError(400, 'invalid key: lower-case letters, digits and dots only')
  const text = typeof input.body === 'string' ? input.body.replace(/\s+/g, '') : ''
  if (!text || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) throw new StoreError(400, 'body is not base64')
  const bytes = fromUrlSafe(text)
  if (!/^(-1|\d{1,10})$/.test(input.size) || (input.size !== '-1' && Number(input.size) !== bytes.length)) {
    throw new StoreError(400, 'size does not match the body')
  }
  if (policy.fsizeLimit !== undefined && bytes.length > policy.fsizeLimit) throw new StoreError(413, 'file too large')
  const type = pictureType(bytes)
  if (!type) throw new StoreError(403, 'file type not allowed: JPEG, PNG, GIF or WebP pictures only')
  if (!(await decodesAs(bytes, type))) throw new StoreError(403, 'file is not a whole picture: it does not decode')
  if ((await files.write(key, bytes)) === 'exists') throw new StoreError(614, 'file exists')
  return { hash: contentHash(bytes), key }
}

const otherTypes: Record<string, string> = { csv: 'text/csv; charset=utf-8', txt: 'text/plain; charset=utf-8' }

/**
 * A stored object with its type; `query` "imageView2/<mode>/w/<width>" asks for a picture scaled to
 * that width and ".../format/webp" for it in WebP, each copy made once and then kept in `thumbs`. A picture that
 * cannot be scaled or converted is answered as it is.
 */
export async function attachment(files: FileStore, thumbs: FileStore, key: string, query: string) {
  const bytes = await files.read(key)
  if (!bytes) return null
  const type = pictureType(bytes)
  if (!type) return { bytes, type: otherTypes[key.split('.').pop() ?? ''] ?? 'application/octet-stream' }
  if (!/^imageView2\/\d(\/|$)/.test(query)) return { bytes, type }
  const width = Number(/\/w\/(\d{1,4})(\/|$)/.exec(query)?.[1] ?? 0)
  const webp = /\/format\/webp(\/|$)/.test(query)
  if (!width && !webp) return { bytes, type }
  const thumbKey = `${key}${width ? `.w${width}` : ''}${webp ? '.webp' : ''}`
  let copy = await thumbs.read(thumbKey)
  if (!copy) {
    try {
      let picture = sharp(bytes, { animated: true, limitInputPixels: pixelLimit })
      if (width) picture = picture.resize({ width, withoutEnlargement: true })
      copy = await (webp ? picture.webp() : picture).toBuffer()
    } catch {
      return { bytes, type }
    }
    await thumbs.write(thumbKey, copy)
  }
  return { bytes: copy, type: webp ? 'image/webp' : type }
}
