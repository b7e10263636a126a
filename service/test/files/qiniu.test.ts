import http from 'node:http'
import type { AddressInfo } from 'node:net'
import qiniu from 'qiniu'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { qiniuFileStore } from '../../src/files/qiniu.js'
import { verifyUploadToken } from '../../src/files/token.js'

const bucket = { accessKey: 'bucket-access', secretKey: 'bucket-secret', bucket: 'pictures' }

/** A stand-in for the bucket's hosts: `stat` of a key (signed with the access key) and the form upload. */
function fakeBucket() {
  const objects = new Map<string, Buffer>()
  let refuseAll = false
  const answer = (res: http.ServerResponse, status: number, body: object) => {
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (refuseAll) return answer(res, 401, { error: 'bad token' })
      if (req.method === 'GET' && req.url?.startsWith('/stat/')) {
        if (!req.headers.authorization?.includes(bucket.accessKey)) return answer(res, 401, { error: 'bad token' })
        const entry = Buffer.from(req.url.slice(6).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString()
        const key = entry.slice(`${bucket.bucket}:`.length)
        return objects.has(key)
          ? answer(res, 200, { fsize: objects.get(key)!.length })
          : answer(res, 612, { error: 'no such file or directory' })
      }
      if (req.method === 'POST' && req.url?.startsWith('/delete/')) {
        const entry = Buffer.from(req.url.slice(8).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString()
        const key = entry.slice(`${bucket.bucket}:`.length)
        return objects.delete(key) ? answer(res, 200, {}) : answer(res, 612, { error: 'no such file or directory' })
      }
      if (req.method === 'POST' && req.url?.startsWith('/list?')) {
        // Pages of two keys, the marker naming the last one given.
        const marker = new URL(req.url, 'http://x').searchParams.get('marker') ?? ''
        const keys = [...objects.keys()].sort().filter((k) => k > marker)
        const items = keys.slice(0, 2).map((key) => ({ key, putTime: 17e15, hash: 'h', mimeType: 'image/png' }))
        return answer(res, 200, { items, marker: keys.length > 2 ? items[1].key : '' })
      }
      const body = Buffer.concat(chunks).toString('latin1')
      const field = (name: string) => new RegExp(`name="${name}"[^\\r]*\\r\\n(?:[^\\r]+\\r\\n)*\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1]
      const key = field('key') ?? ''
      const token = field('token') ?? ''
      if (!token.startsWith(`${bucket.accessKey}:`)) return answer(res, 401, { error: 'bad token' })
      if (objects.has(key)) return answer(res, 614, { error: 'file exists' })
      objects.set(key, Buffer.from(field('file') ?? '', 'latin1'))
      return answer(res, 200, { hash: 'h', key })
    })
  })
  return { server, objects, refuse: () => (refuseAll = true) }
}

describe('the Qiniu bucket store', () => {
  const fake = fakeBucket()
  let store: ReturnType<typeof qiniuFileStore>

  beforeAll(async () => {
    await new Promise<void>((done) => fake.server.listen(0, '127.0.0.1', done))
    const host = `127.0.0.1:${(fake.server.address() as AddressInfo).port}`
    const zone = new qiniu.conf.Zone([host], [host], host, host, host, host)
    store = qiniuFileStore(bucket, new qiniu.conf.Config({ useHttpsDomain: false, zone }))
  })
  afterAll(() => new Promise<void>((done) => fake.server.close(() => done())))

  it('asks the bucket whether a key exists, writes once and keeps the first object of a key', async () => {
    expect(await store.has('first0picture.png')).toBe(false)
    expect(await store.write('first0picture.png', Buffer.from('one'))).toBe('written')
    expect(await store.has('first0picture.png')).toBe(true)
    expect(await store.write('first0picture.png', Buffer.from('two'))).toBe('exists')
    expect(fake.objects.get('first0picture.png')?.toString()).toBe('one')
  })

  it('lists every object page by page with its time, and removes one through the SDK, a missing one too', async () => {
    for (const key of ['list0a.png', 'list0b.png', 'list0c.png']) await store.write(key, Buffer.from(key))
    const listed: Array<{ key: string; storedAt: number }> = []
    for await (const object of store.list()) listed.push(object)
    expect(listed.map((o) => o.key)).toEqual([...fake.objects.keys()].sort())
    expect(listed[0].storedAt).toBe(17e11)
    await store.remove('list0b.png')
    await store.remove('list0b.png')
    expect(fake.objects.has('list0b.png')).toBe(false)
    expect(fake.objects.has('list0a.png')).toBe(true)
  })

  it('never asks the bucket about a text that is not an object key', async () => {
    expect(await store.has('../secret')).toBe(false)
    await expect(store.write('../secret', Buffer.from('x'))).rejects.toThrow('not an object key')
  })

  it('mints insert-only picture upload tokens signed with the bucket keys', () => {
    const policy = verifyUploadToken(bucket, `UpToken ${store.uploadToken(Date.now())}`, 'any0key.jpg', Date.now())
    expect(policy).toMatchObject({ scope: 'pictures', fsizeLimit: 10 * 1024 * 1024, mimeLimit: 'image/*' })
    expect(policy.deadline * 1000).toBeGreaterThan(Date.now() + 3500_000)
  })

  it('answers the health check while the bucket answers, and fails it once the bucket refuses the keys', async () => {
    await expect(store.check()).resolves.toBeUndefined()
    fake.refuse()
    await expect(store.check()).rejects.toThrow('Qiniu stat answered 401')
  })
})
