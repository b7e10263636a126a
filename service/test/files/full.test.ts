/*
 * Runs the service on a disk that can be made to look full, and checks what uploads, exports and
 * the health check answer and what stays on disk. `writeFile` of `node:fs/promises` is replaced
 * for the whole module graph, and the `disk.full` flag switches it between the real call and the
 * failure. Login, task and upload token are made while the flag is off, so only the steps under
 * test meet the failure.
 */
import fs from 'node:fs/promises'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { publish, trader } from '../areas/tasks/fixture.js'
import { startService, type TestService } from '../helpers.js'

/** While set, every file written gets half its bytes on disk and then fails as a full disk does. */
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (original) => {
  const real = (await original()) as { default: typeof fs }
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (!disk.full) return real.default.writeFile(file, data, options)
    // Half the bytes are really written, so a caller that does not clean up leaves a file for the
    // directory listing to show. The cast means that only Buffers can be written while the flag is
    // set.
    await real.default.writeFile(file, (data as Buffer).subarray(0, (data as Buffer).length >> 1))
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC' })
  }
  // Only the default export gets the replacement; code importing `writeFile` by name would still
  // have the real one.
  return { ...real, default: { ...real.default, writeFile } }
})

describe('the built-in store on a full disk', () => {
  let s: TestService
  let login: string
  let tid: number
  beforeAll(async () => {
    s = await startService('sqlite')
    const t = await trader(s)
    login = t.token
    tid = (await publish(s, t.token)).tid
  })
  afterAll(() => s.close())

  it('refuses uploads and exports in words the app shows, fails its health check, and leaves nothing behind', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer()
    const token = (await s.call('/qiniu/token', {}, login)).data as string
    // Taken after the setup, so any difference later comes from the failed writes.
    const before = await fs.readdir(s.settings.filesDir)
    disk.full = true
    const upload = await s.app.inject({
      method: 'POST',
      url: `/putb64/-1/key/${btoa('full0disk.png')}`,
      headers: { 'content-type': 'application/octet-stream', authorization: `UpToken ${token}` },
      payload: png.toString('base64'),
    })
    // The upload route reports the failure by its HTTP status and an `error` field, the export
    // below in the app's envelope, both with the same words.
    expect({ status: upload.statusCode, body: upload.json() }).toEqual({ status: 503, body: { error: '存储空间不足，请稍候再试' } })
    expect(await s.call('/trader/export', { tid }, login)).toEqual({ status: 'fail', msg: '存储空间不足，请稍候再试', data: null })
    const health = await s.app.inject({ method: 'GET', url: '/health' })
    expect({ status: health.statusCode, body: health.json() }).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'ok', store: 'full' },
    })
    // Neither the half-written temporary files nor an object under the key.
    expect(await fs.readdir(s.settings.filesDir)).toEqual(before)
    expect((await s.app.inject({ method: 'GET', url: '/files/full0disk.png' })).statusCode).toBe(404)

    // The same running service has to recover by itself: health and the export that just failed
    // succeed without a restart.
    disk.full = false
    expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    expect((await s.call('/trader/export', { tid }, login)).status).toBe('success')
  })
})
