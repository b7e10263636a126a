import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

// A built app with the brotli and gzip copies the build writes beside its text files.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-dist-'))
const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))})`)
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
fs.mkdirSync(path.join(dist, 'assets'))
fs.writeFileSync(path.join(dist, 'assets/entry.js'), script)
fs.writeFileSync(path.join(dist, 'assets/entry.js.br'), zlib.brotliCompressSync(script))
fs.writeFileSync(path.join(dist, 'assets/entry.js.gz'), zlib.gzipSync(script))

const decode: Record<string, (bytes: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (bytes) => bytes }

describe('compressed answers', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService('sqlite', { APP_DIST: dist })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('sends the build copy of an asset for Accept-Encoding %s', async (accepted, encoding) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/entry.js', headers: { 'accept-encoding': accepted } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding]!(res.rawPayload)).toEqual(script)
  })

  it('sends a front file the build wrote no copy of as it is, with its length', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
    expect(res.body).toBe('<!doctype html><div id="app"></div>')
  })

  it('compresses a large API answer and leaves a small one as it is', async () => {
    const headers = { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }
    const large = await s.app.inject({ method: 'POST', url: '/api/task/types', headers, payload: '{}' })
    expect(large.headers['content-encoding']).toBe('br')
    const body = JSON.parse(zlib.brotliDecompressSync(large.rawPayload).toString('utf8'))
    expect(body.status).toBe('success')
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024)

    const small = await s.app.inject({
      method: 'POST',
      url: '/api/version/release',
      headers,
      payload: '{"client":"android","channel":"android","code":1}',
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ status: 'success' })
  })
})
