import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { type LocalFiles, isObjectKey } from '../../files.js'
import { StoreError, fromUrlSafe, urlSafe, verifyUploadToken } from '../../files/token.js'
import type { PictureCopies } from '../../files/copies.js'
import type { Services } from '../../services.js'
import type { Settings } from '../../settings.js'

/** The address the app shows a stored object at: the attachment address of discovery, "/", the key. */
export function attachmentAddress(settings: Settings, key: string): string {
  return `${settings.attachUrl}/${key}`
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
  const policy = verifyUploadToken(settings.qiniu, input.authorization, key, clock.now())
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

/** Widths asked for are rounded up to this step (the app asks in steps of 100, and for 240 and 600), so few copies of a picture exist. */
const widthStep = 20

/** The width a copy is made at for a width asked of a picture `own` pixels wide; 0 for the picture's own width. */
export function copyWidth(asked: number, own: number): number {
  const width = Math.ceil(asked / widthStep) * widthStep
  return width > 0 && width < own ? width : 0
}

/**
 * A stored object with its type; `query` "imageView2/<mode>/w/<width>" asks for a picture scaled to
 * that width and ".../format/webp" for it in WebP. A copy is made once and kept in `copies`; a width at or above
 * the picture's own is answered from the picture itself. A picture that cannot be scaled or converted is answered as it is.
 */
export async function attachment(read: LocalFiles['read'], copies: PictureCopies, key: string, query: string) {
  const bytes = await read(key)
  if (!bytes) return null
  const type = pictureType(bytes)
  if (!type) return { bytes, type: otherTypes[key.split('.').pop() ?? ''] ?? 'application/octet-stream' }
  if (!/^imageView2\/\d(\/|$)/.test(query)) return { bytes, type }
  const asked = Number(/\/w\/(\d{1,4})(\/|$)/.exec(query)?.[1] ?? 0)
  const webp = /\/format\/webp(\/|$)/.test(query)
  const own = await sharp(bytes, { limitInputPixels: pixelLimit })
    .metadata()
    .then((m) => m.width ?? 0)
    .catch(() => 0)
  const width = asked && copyWidth(asked, own)
  if (!own || (!width && !webp)) return { bytes, type }
  const copyKey = `${key}${width ? `.w${width}` : ''}${webp ? '.webp' : ''}`
  let copy = await copies.read(copyKey)
  if (!copy) {
    copy = await scaled(bytes, width, webp)
    if (!copy) return { bytes, type }
    await copies.keep(key, copyKey, copy)
  }
  return { bytes: copy, type: webp ? 'image/webp' : type }
}

/** The picture at `width` (0: its own), in WebP when asked; null when it cannot be scaled or converted. */
async function scaled(bytes: Buffer, width: number, webp: boolean): Promise<Buffer | null> {
  try {
    let picture = sharp(bytes, { animated: true, limitInputPixels: pixelLimit })
    if (width) picture = picture.resize({ width })
    return await (webp ? picture.webp() : picture).toBuffer()
  } catch {
    return null
  }
}
