import qiniu from 'qiniu'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { contentHash } from '../../../src/areas/storage/domain.js'
import { mintUploadToken } from '../../../src/files/token.js'
import { databases, registerUser, startService, type TestService } from '../../helpers.js'

const b64 = (text: string) => Buffer.from(text).toString('base64')

describe.each(databases)('the picture store on %s', (kind) => {
  let s: TestService
  let login: string
  let picture: Buffer
  let gif: Buffer
  beforeAll(async () => {
    s = await startService(kind)
    login = (await registerUser(s)).token
    picture = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#3080f0' } })
      .jpeg()
      .toBuffer()
    gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f08030' } })
      .gif()
      .toBuffer()
  })
  afterAll(() => s.close())

  const token = async () => (await s.call('/qiniu/token', {}, login)).data as string
  const upload = async (key: string, body: string, auth: string, size = '-1') => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/putb64/${size}/key/${b64(key)}`,
      headers: { 'content-type': 'application/octet-stream', authorization: `UpToken ${auth}` },
      payload: body,
    })
    return { status: res.statusCode, body: res.json() as Record<string, string> }
  }

  it('mints an upload token only for a logged-in user, the same as the object store SDK does', async () => {
    expect((await s.call('/qiniu/token')).status).toBe('login')
    const ours = await token()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(s.clock.now())
    const policy = new qiniu.rs.PutPolicy({ scope: 'velunar', fsizeLimit: 10 * 1024 * 1024, mimeLimit: 'image/*', expires: 3600 })
    const theirs = policy.uploadToken(new qiniu.auth.digest.Mac('sandbox-access-key', 'sandbox-secret-key'))
    vi.useRealTimers()
    expect(ours).toBe(theirs)
  })

  it('stores a picture byte for byte and serves it and its scaled copies with their type', async () => {
    const key = 'roundtrip0a1b2c.jpg'
    expect(await upload(key, picture.toString('base64'), await token(), String(picture.length))).toEqual({
      status: 200,
      body: { hash: contentHash(picture), key },
    })
    const res = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['cache-control']).toContain('max-age')
    expect(res.rawPayload.equals(picture)).toBe(true)
    const copies = [
      ['imageView2/0/w/240', 'image/jpeg', 'jpeg', 240],
      ['imageView2/0/w/600', 'image/jpeg', 'jpeg', 600],
      ['imageView2/2/w/400/format/webp', 'image/webp', 'webp', 400],
      ['imageView2/2/format/webp', 'image/webp', 'webp', 800],
      ['imageView2/2/w/2000/format/webp', 'image/webp', 'webp', 800],
    ] as const
    for (const [query, type, format, width] of copies) {
      for (const time of ['first', 'cached']) {
        const copy = await s.app.inject({ method: 'GET', url: `/files/${key}?${query}` })
        expect(copy.headers['content-type'], `${query} ${time}`).toBe(type)
        expect(await sharp(copy.rawPayload).metadata(), `${query} ${time}`).toMatchObject({ format, width })
      }
    }
  })

  it('hashes as the object store does', () => {
    expect(contentHash(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })

  it.each([
    ['a forged signature', async (t: string) => t.replace(/:(.)/, (_m, c: string) => `:${c === 'A' ? 'B' : 'A'}`), 401],
    ['another access key', async (t: string) => `other${t}`, 401],
    ['a token for another bucket', async () => mintUploadToken({ ...s.settings.qiniu, bucket: 'other' }, s.clock.now()), 401],
    ['no token', async () => '', 401],
    [
      'an expired token',
      async () => {
        const t = mintUploadToken(s.settings.qiniu, s.clock.now() - 3601_000)
        return t
      },
      401,
    ],
  ])('refuses %s with 401', async (_what, tokenOf, status) => {
    const res = await upload('refused0token.jpg', picture.toString('base64'), await tokenOf(await token()))
    expect(res.status).toBe(status)
    expect(res.body.error).toBeTruthy()
    expect(await s.files.has('refused0token.jpg')).toBe(false)
  })

  it.each([
    ['../a', 'a path out of the store', 400],
    ['a/b', 'a folder', 400],
    ['%2e%2e', 'an encoded path', 400],
    ['..', 'dots only', 400],
    ['Upper.JPG', 'upper-case letters', 400],
  ])('refuses the key %j (%s)', async (key, _what, status) => {
    const res = await upload(key, picture.toString('base64'), await token())
    expect(res.status).toBe(status)
    expect(res.body.error).toMatch(/key/)
  })

  it.each([
    ['a text file posing as a picture', () => b64('just some text, not a picture'), '-1', 403],
    ['a GIF header before a script', () => b64('GIF89a<script>alert(1)</script>'), '-1', 403],
    ['a JPEG cut short', () => picture.subarray(0, picture.length - 200).toString('base64'), '-1', 403],
    [
      'a PNG header before other bytes',
      () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]).toString('base64'),
      '-1',
      403,
    ],
    ['a body that is not base64', () => '%%%not base64%%%', '-1', 400],
    ['a size that does not match', () => gif.toString('base64'), '12', 400],
    ['a picture over the limit', () => Buffer.alloc(11 * 1024 * 1024, 0xff).toString('base64'), '-1', 413],
    ['a body over the limit', () => 'A'.repeat(16 * 1024 * 1024), '-1', 413],
  ])('refuses %s', async (_what, body, size, status) => {
    const res = await upload('refused0body.png', body(), await token(), size)
    expect(res.status).toBe(status)
    expect(res.body.error).toBeTruthy()
    expect(await s.files.has('refused0body.png')).toBe(false)
  })

  it('refuses a key that exists with 614 and keeps the first picture', async () => {
    const key = 'taken0key.jpg'
    expect((await upload(key, picture.toString('base64'), await token())).status).toBe(200)
    expect(await upload(key, gif.toString('base64'), await token())).toEqual({ status: 614, body: { error: 'file exists' } })
    expect((await s.files.local!.read(key))?.equals(picture)).toBe(true)
  })

  it('accepts a GIF that decodes whole', async () => {
    expect((await upload('whole0picture.gif', gif.toString('base64'), await token())).status).toBe(200)
  })

  it('answers a stored file that cannot be scaled as it is, never with an envelope', async () => {
    const bytes = Buffer.from('GIF89a<script>alert(1)</script>')
    await s.files.write('stored0broken.gif', bytes)
    const res = await s.app.inject({ method: 'GET', url: '/files/stored0broken.gif?imageView2/0/w/240' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/gif')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it.each(['/files/missing.png', '/files/..', '/files/%2e%2e%2fvelunar.sqlite', '/files/type.download.png.w1'])(
    'answers 404 for %s',
    async (url) => {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )

  it.each(['/files/stored0control.png?%01', '/files/stored0control.png?imageView2/0/w/a%00b'])(
    'answers 400 for a control character in the query of %s',
    async (url) => {
      await s.files.write('stored0control.png', picture)
      expect(await s.app.inject({ method: 'GET', url })).toMatchObject({ statusCode: 400, body: '{"error":"bad request"}' })
    },
  )

  it('answers cross-origin preflights for the service, discovery and the upload', async () => {
    for (const url of ['/api/user/info', '/gateway', '/putb64/-1/key/YQ==']) {
      const res = await s.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'Http-U-Auth, http-u-client, content-type, x-evil',
        },
      })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      expect(String(res.headers['access-control-allow-headers']).split(', ')).toEqual(
        expect.arrayContaining(['http-u-auth', 'http-u-client', 'content-type', 'authorization']),
      )
      expect(res.headers['access-control-allow-headers']).not.toContain('x-evil')
    }
    const call = await s.app.inject({ method: 'POST', url: '/api/task/types', headers: { origin: 'capacitor://localhost' }, payload: {} })
    expect(call.headers['access-control-allow-origin']).toBe('*')
  })

  it('lets a page of another origin read an attachment and its scaled copy, as saving a QR code does', async () => {
    const key = 'crossorigin0a1b.jpg'
    await s.files.write(key, picture)
    for (const url of [`/files/${key}`, `/files/${key}?imageView2/0/w/240`]) {
      const res = await s.app.inject({ method: 'GET', url, headers: { origin: 'http://localhost:5173' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['access-control-allow-origin'], url).toBe('*')
    }
  })
})
