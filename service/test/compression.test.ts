import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

describe('compressed answers', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService('sqlite')
  })
  afterAll(async () => {
    await s.close()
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
