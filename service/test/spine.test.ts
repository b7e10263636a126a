import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setLastVersion, setReleaseFlag } from '../src/areas/version/domain.js'
import { databases, startService, type TestService } from './helpers.js'

describe.each(databases)('the envelope and discovery on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('answers discovery with the service and attachment addresses from PUBLIC_URL', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/gateway?client=android&channel=android&code=2020031501' })
    expect(res.json()).toEqual({ status: 'success', msg: '', data: { api: 'http://test.local/api', attach: 'http://test.local/files' } })
  })

  it.each([
    ['malformed JSON', '{"client":', 'application/json', '请求内容不是有效的JSON'],
    ['a body that is no object', '[1,2]', 'application/json', '请求内容必须是JSON对象'],
    ['a wrong type', '{"client":5}', 'application/json', '参数格式错误：client'],
    ['an oversized body', JSON.stringify({ client: 'x'.repeat(2 * 1024 * 1024) }), 'application/json', '请求内容过大'],
    ['a text body', 'hello', 'text/plain', '请求内容必须是JSON对象'],
  ])('refuses %s with an envelope and HTTP 200', async (_, payload, type, msg) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/version/release', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 'fail', msg })
  })

  it('refuses an unknown endpoint with an envelope', async () => {
    expect(await s.call('/nothing/here')).toMatchObject({ status: 'fail', msg: '接口不存在' })
  })

  it('answers the release flag: 1 by default, the stored flag, and the review flag above its code', async () => {
    const body = { client: 'ios', channel: 'appstore', code: 2020031501 }
    expect((await s.call('/version/release', body)).data).toBe(1)
    await setReleaseFlag(s.db, 'ios', 'appstore', { release: 1, maxCode: 2020031500, reviewRelease: 0 })
    expect((await s.call('/version/release', body)).data).toBe(0)
    expect((await s.call('/version/release', { ...body, code: 2020031400 })).data).toBe(1)
  })

  it('answers the newest version record of the client', async () => {
    expect((await s.call('/version/last', { client: 'android', channel: 'android' })).data).toMatchObject({ code: 2020031501 })
    const v = { code: 2020040101, forced: 1, escalating: 1, title: '', content: '修复问题', url: 'https://example.com/a.apk' }
    await setLastVersion(s.db, 'android', v)
    expect((await s.call('/version/last', { client: 'android', channel: 'android' })).data).toEqual(v)
  })
})

describe('an endpoint that needs a login', () => {
  it('answers "login" to a visitor before it looks at the body', async () => {
    const s = await startService()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/modify',
      headers: { 'content-type': 'application/json' },
      payload: '{"field":5}',
    })
    expect(res.json()).toMatchObject({ status: 'login', msg: '请先登录' })
    await s.close()
  })
})
