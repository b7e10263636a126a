import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '../../src/app/globalData'
import { front, tabBarDot } from '../../src/app/shellState'
import type { PushToken } from '../../src/platform/push'
import { mountShell, scriptService, serviceAddress, settle } from '../screen'

// The phone's side of push: permission asked, a JPush token given, taps handed to the app.
const phone = vi.hoisted(() => ({
  register: vi.fn(async (): Promise<PushToken | undefined> => ({ channel: 'jpush', token: '1a0018970aa01bc2' })),
  registered: vi.fn(async (): Promise<PushToken | undefined> => ({ channel: 'jpush', token: '1a0018970aa01bc3' })),
  tapped: undefined as ((route: string) => void) | undefined,
}))
vi.mock('../../src/platform', async (original) => ({ ...(await original<typeof import('../../src/platform')>()), isNative: true }))
vi.mock('../../src/platform/push', () => ({
  push: { register: phone.register, registered: phone.registered, onTap: (open: (route: string) => void) => (phone.tapped = open) },
}))

const { askPushOnce, forgetPushToken, startPushNotices } = await import('../../src/common/pushNotices')

describe('push on the phone', () => {
  beforeEach(() => {
    globalData.api.gateway = serviceAddress
    localStorage.clear()
    localStorage.setItem('session', JSON.stringify('token-1'))
  })

  it('asks for permission once, at the first sign-up or publish, and gives the service the token', async () => {
    const service = scriptService({ '/push/register': { status: 'success' } })
    await askPushOnce()
    await askPushOnce()
    expect(phone.register).toHaveBeenCalledTimes(1)
    expect(service.callsTo('/push/register').map((c) => c.body)).toEqual([{ channel: 'jpush', token: '1a0018970aa01bc2' }])
  })

  it('renews the token at start only once permission was asked, shows the unread mark, and opens the screen a tapped push names', async () => {
    const service = scriptService({ '/push/register': { status: 'success' }, '/message/unread': { status: 'success', data: 2 } })
    mountShell()
    startPushNotices()
    await settle()
    expect(service.callsTo('/push/register')).toEqual([])
    expect(tabBarDot.value).toBe(true)
    localStorage.setItem('pushAsked', '1')
    startPushNotices()
    await settle()
    expect(service.callsTo('/push/register').map((c) => c.body)).toEqual([{ channel: 'jpush', token: '1a0018970aa01bc3' }])
    phone.tapped!('/pages/index/task?tid=7')
    await settle()
    expect(front()?.route.path).toBe('/pages/index/task')
    expect(front()?.params).toEqual({ tid: '7' })
  })

  it("gives the token back before a logout, so that the phone stops getting the user's pushes", async () => {
    const service = scriptService({ '/push/unregister': { status: 'success' } })
    await forgetPushToken()
    expect(service.callsTo('/push/unregister').map((c) => c.body)).toEqual([{ channel: 'jpush', token: '1a0018970aa01bc3' }])
    expect(service.callsTo('/push/unregister')[0]!.headers['Http-U-Auth']).toBe('token-1')
  })
})
