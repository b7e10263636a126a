import fs from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startService, type TestService } from './helpers.js'

describe.each(databases)('the health check on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const health = async () => {
    const res = await s.app.inject({ method: 'GET', url: '/health' })
    return { status: res.statusCode, body: res.json() as Record<string, string> }
  }

  it('answers 200 while the database and the store answer, and 503 naming the store once it cannot be used', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'ok', database: 'ok', store: 'ok' } })
    await fs.rm(s.settings.filesDir, { recursive: true })
    await fs.writeFile(s.settings.filesDir, 'not a directory')
    expect(await health()).toEqual({ status: 503, body: { status: 'unavailable', database: 'ok', store: 'unavailable' } })
  })
})
