import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

// Two small builds as the front builds write them: hashed assets with brotli and gzip copies, a manifest, pictures.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-fronts-'))
const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))})`)
function build(name: string, html: string): string {
  const dist = path.join(root, name)
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dist, '.vite'))
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(path.join(dist, 'index.html'), html)
  fs.writeFileSync(path.join(dist, 'assets/entry.js'), script)
  fs.writeFileSync(path.join(dist, 'assets/entry.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dist, 'assets/entry.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(dist, 'assets/style.css'), 'body{}')
  fs.writeFileSync(path.join(dist, '.vite/manifest.json'), '{}')
  fs.writeFileSync(path.join(dist, 'static/头像.png'), Buffer.from([137, 80, 78, 71]))
  return dist
}
const appDist = build('app', '<!doctype html><div id="app"></div>')
const consoleDist = build('console', '<!doctype html><div id="console"></div>')

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

describe('built fronts', () => {
  let s: TestService
  // The fronts are answered by the listening server itself, before the API's routing, so they are asked over HTTP.
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      // As written: a URL object would resolve the dot segments before sending.
      const req = http.request({ host: '127.0.0.1', port: s.settings.port, path: url, method, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject).end()
    })
  beforeAll(async () => {
    s = await startService('sqlite', { APP_DIST: appDist, CONSOLE_DIST: consoleDist })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><div id="app"></div>'],
    ['/index.html?from=share', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><div id="app"></div>'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/console/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><div id="console"></div>'],
    ['/console/assets/style.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
  ])('sends %s as %s, cached %s', async (url, type, caching, body) => {
    const res = await get(url, { 'accept-encoding': 'br, gzip' })
    expect(res).toMatchObject({ status: 200, headers: { 'content-type': type, 'cache-control': caching } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-length']).toBe(String(res.body.length))
    expect(res.body.toString()).toBe(body)
  })

  it('sends a picture by its encoded name', async () => {
    const res = await get(`/static/${encodeURIComponent('头像.png')}`)
    expect(res).toMatchObject({ status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'no-cache' } })
    expect([...res.body]).toEqual([137, 80, 78, 71])
  })

  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (bytes) => bytes }
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('sends the build copy of an asset for Accept-Encoding "%s": %s', async (accepted, encoding) => {
    const res = await get('/assets/entry.js', accepted ? { 'accept-encoding': accepted } : {})
    expect(res).toMatchObject({
      status: 200,
      headers: { vary: 'Accept-Encoding', 'content-type': 'application/javascript; charset=utf-8' },
    })
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(decode[encoding]!(res.body)).toEqual(script)
  })

  it('answers HEAD with the headers alone', async () => {
    const res = await get('/assets/entry.js', { 'accept-encoding': 'gzip' }, 'HEAD')
    expect(res).toMatchObject({
      status: 200,
      headers: { 'content-encoding': 'gzip', 'content-length': String(zlib.gzipSync(script).length) },
    })
    expect(res.body.length).toBe(0)
  })

  it.each([
    '/missing.js',
    '/assets/',
    '/.vite/manifest.json',
    '/assets/entry.js.br',
    '/assets/%2e%2e/index.html',
    '/console/..%2f..%2fapp/index.html',
    '/assets/../index.html',
  ])('leaves %s to the API, which knows no such endpoint', async (url) => {
    const res = await get(url)
    expect(res.status).toBe(404)
    expect(JSON.parse(res.body.toString())).toMatchObject({ status: 'fail', msg: '接口不存在' })
  })

  it('leads /console to /console/', async () => {
    const res = await get('/console')
    expect(res).toMatchObject({ status: 302, headers: { location: '/console/' } })
  })
})
