import { describe, expect, it, vi } from 'vitest'
import { globalData } from '../../src/app/globalData'
import { handleAnswer } from '../../src/common/answer'
import { discoverAtStart, request, syncrequest } from '../../src/common/base'
import { storage } from '../../src/platform'
import { attachAddress, openDialog, raw, scriptService, serviceAddress, settle } from '../screen'

const networkFailure = '网络请求错误，请稍候再试！'

describe('syncrequest', () => {
  it('discovers the service with the first awaitable call only, bare of the app headers', async () => {
    globalData.config.client = 'android'
    globalData.config.channel = 'android'
    globalData.config.versionCode = 2020031501
    globalData.api.header['http-u-appid'] = 'quelt'
    await storage.set('session', 'token-1')
    const service = scriptService({ '/user/info': { status: 'success', data: { uid: 1 } } })

    const first = await syncrequest({ path: '/user/info' })
    await syncrequest({ path: '/user/info' })

    expect(service.calls.map((call) => call.path)).toEqual(['/gateway', '/user/info', '/user/info'])
    const discovery = service.calls[0]!
    expect(discovery.method).toBe('GET')
    expect(Object.fromEntries(new URL(discovery.url).searchParams)).toEqual({ client: 'android', channel: 'android', code: '2020031501' })
    expect(discovery.headers).toEqual({})
    expect(service.calls[1]!.url).toBe(`${serviceAddress}/user/info`)
    expect(globalData.attach.gateway).toBe(attachAddress)
    expect(first).toMatchObject({ statusCode: 200, data: { status: 'success', data: { uid: 1 } } })
  })

  it('lets two first calls at once each run discovery and each get its own answer', async () => {
    const service = scriptService({ '/task/types': { status: 'success', data: ['t'] }, '/banner/list': { status: 'success', data: ['b'] } })
    const [types, banners] = await Promise.all([syncrequest({ path: '/task/types' }), syncrequest({ path: '/banner/list' })])
    expect(service.callsTo('/gateway')).toHaveLength(2)
    expect(types && types.data.data).toEqual(['t'])
    expect(banners && banners.data.data).toEqual(['b'])
  })

  it.each([
    [
      'answers, sends no discovery of its own',
      { status: 'success', data: { api: serviceAddress, attach: attachAddress } },
      ['/gateway', '/task/types', '/banner/list'],
    ],
    ['gets no answer, runs its own once it is over', null, ['/gateway', '/gateway', '/gateway', '/task/types', '/banner/list']],
  ])('with calls made while the start-up discovery is under way: when that discovery %s', async (_, first, paths) => {
    const found = { status: 'success', data: { api: serviceAddress, attach: attachAddress } }
    const service = scriptService({
      '/gateway': [first, found, found],
      '/task/types': { status: 'success' },
      '/banner/list': { status: 'success' },
    })
    discoverAtStart()
    const answers = await Promise.all([syncrequest({ path: '/task/types' }), syncrequest({ path: '/banner/list' })])
    expect(service.calls.map((call) => call.path)).toEqual(paths)
    expect(answers.every((answer) => answer && answer.data.status === 'success')).toBe(true)
    expect(openDialog()).toBeUndefined()
  })

  it('carries the stored token while there is one, and not after it is removed', async () => {
    const service = scriptService({ '/user/info': { status: 'success' } })
    await storage.set('session', 'abc')
    await syncrequest({ path: '/user/info', data: { a: 1 } })
    await storage.remove('session')
    await syncrequest({ path: '/user/info' })
    await storage.set('session', 'def')
    await syncrequest({ path: '/user/info' })
    const calls = service.callsTo('/user/info')
    expect(calls.map((call) => call.headers['Http-U-Auth'])).toEqual(['abc', undefined, 'def'])
    expect(calls[0]!.headers['Content-Type']).toBe('application/json')
    expect(calls[0]!.body).toEqual({ a: 1 })
    expect(globalData.api.header['Http-U-Auth']).toBeUndefined()
  })

  it('hands over an HTTP 500 with an envelope to be handled by its status', async () => {
    scriptService({ '/user/info': raw(500, JSON.stringify({ status: 'fail', msg: '服务繁忙' })) })
    const answer = await syncrequest({ path: '/user/info' })
    expect(answer).toMatchObject({ statusCode: 500, data: { status: 'fail', msg: '服务繁忙' } })
    handleAnswer(answer as Exclude<typeof answer, false>, () => {})
    await settle()
    expect(openDialog()?.text).toBe('服务繁忙')
  })

  it.each([
    ['an HTML error page', raw(502, '<html>Bad gateway</html>')],
    ['a JSON list', raw(200, '[1, 2]')],
    ['an empty body', raw(200, '')],
  ])('takes %s as an answer without a status', async (_, reply) => {
    scriptService({ '/user/info': reply })
    const answer = await syncrequest({ path: '/user/info' })
    expect(answer && answer.data.status).toBe('')
  })

  it.each([
    ['the discovery gets no answer', { '/gateway': null }, ['/gateway']],
    ['the discovery answer names no service address', { '/gateway': { status: 'success', data: { attach: attachAddress } } }, ['/gateway']],
    [
      'the discovery answer names no attachment address',
      { '/gateway': { status: 'success', data: { api: serviceAddress } } },
      ['/gateway'],
    ],
    ['the discovery answer is an error page', { '/gateway': raw(404, 'Not found') }, ['/gateway']],
    ['the call gets no answer', { '/user/info': null }, ['/gateway', '/user/info']],
  ])('gives false with the network failure dialog when %s', async (_, script, paths) => {
    const service = scriptService(script)
    expect(await syncrequest({ path: '/user/info' })).toBe(false)
    await settle()
    expect(service.calls.map((call) => call.path)).toEqual(paths)
    expect(openDialog()).toEqual({ title: '提示', text: networkFailure, buttons: ['确定'] })
  })

  it('tries discovery again on the next awaitable call after it failed', async () => {
    const service = scriptService({
      '/gateway': [null, { status: 'success', data: { api: serviceAddress, attach: attachAddress } }],
      '/user/info': { status: 'success' },
    })
    expect(await syncrequest({ path: '/user/info' })).toBe(false)
    expect(globalData.api.gateway).toBe('')
    expect(await syncrequest({ path: '/user/info' })).not.toBe(false)
    expect(service.calls.map((call) => call.path)).toEqual(['/gateway', '/gateway', '/user/info'])
  })

  it('gives up on a call after the time-out of 60000 ms', async () => {
    vi.useFakeTimers()
    const hanging = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    vi.stubGlobal('fetch', hanging)
    globalData.api.gateway = serviceAddress
    const answer = syncrequest({ path: '/user/info' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(await answer).toBe(false)
    vi.useRealTimers()
  })
})

describe('request', () => {
  it('sends to the known service address without discovery and hands the answer to success', async () => {
    const service = scriptService({ '/message/unread': { status: 'success', data: 3 } })
    globalData.api.gateway = serviceAddress
    const success = vi.fn()
    request({ path: '/message/unread', success })
    await settle()
    expect(service.calls.map((call) => call.path)).toEqual(['/message/unread'])
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ data: expect.objectContaining({ status: 'success', data: 3 }) }))
  })

  it('made while a discovery is under way, waits for it and goes to the address it learns', async () => {
    const service = scriptService({ '/version/release': { status: 'success', data: 1 }, '/message/unread': { status: 'success', data: 3 } })
    const success = vi.fn()
    void syncrequest({ path: '/version/release' })
    request({ path: '/message/unread', success })
    await settle()
    expect(success).toHaveBeenCalledOnce()
    expect(openDialog()).toBeUndefined()
    expect(service.calls.map((call) => call.path)).toEqual(['/gateway', '/version/release', '/message/unread'])
  })

  it.each([
    ['while the service address is still unknown', ''],
    ['when the call gets no answer', serviceAddress],
  ])('shows the network failure dialog and calls fail, not success, %s', async (_, gateway) => {
    const service = scriptService({ '/message/unread': null })
    globalData.api.gateway = gateway
    const success = vi.fn()
    const fail = vi.fn()
    request({ path: '/message/unread', success, fail })
    await settle()
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledOnce()
    expect(openDialog()?.text).toBe(networkFailure)
    // No call ever goes to an address that is not the service's.
    expect(service.calls.every((call) => call.url.startsWith(serviceAddress))).toBe(true)
  })
})
