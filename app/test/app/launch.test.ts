import { describe, expect, it, vi } from 'vitest'
import { globalData } from '../../src/app/globalData'
import { checkRelease, linkRoute, onAppShow, startApp } from '../../src/app/launch'
import { prepareLaunch } from '../../src/app/prepare'
import { front } from '../../src/app/shellState'
import { backKey } from '../../src/app/stack'
import { browser, device, network, runtime, type DeviceFacts } from '../../src/platform'
import { screenDialogText } from '../screenDialog'
import { mountScreen, mountShell, openDialog, pressDialog, scriptService, settle, type ScriptedEnvelope } from '../screen'

const android: DeviceFacts = {
  platform: 'android',
  brand: 'Xiaomi',
  model: 'Mi 10',
  screenWidth: 393,
  screenHeight: 851,
  pixelRatio: 2.75,
  osName: 'android',
  osVersion: '13',
  language: 'zh-CN',
  uuid: 'u-1',
  imei: '',
  imsi: '',
}

const headerNames = [
  'http-u-timestamp',
  'http-u-appid',
  'http-u-client',
  'http-u-package',
  'http-u-version',
  'http-u-channel',
  'http-u-brand',
  'http-u-model',
  'http-u-osname',
  'http-u-osversion',
  'http-u-cpu',
  'http-u-localized',
  'http-u-uuid',
  'http-u-idfa',
  'http-u-idfv',
  'http-u-ssid',
  'http-u-bssid',
  'http-u-imei',
  'http-u-imsi',
  'http-u-androidid',
  'http-u-resolution',
  'http-u-carrier',
  'http-u-network',
]

describe('the launch handler', () => {
  it('fills config and the device header set, keeping Content-Type, with the network type arriving later', async () => {
    vi.spyOn(device, 'facts').mockResolvedValue(android)
    let answerNetwork: (type: string) => void = () => {}
    vi.spyOn(network, 'type').mockReturnValue(new Promise((resolve) => (answerNetwork = resolve)))
    vi.spyOn(Date, 'now').mockReturnValue(1766400000123)
    await prepareLaunch()

    expect(globalData.config).toMatchObject({
      client: 'android',
      channel: 'android',
      version: '1.0.0',
      versionCode: 2020031501,
      name: 'Velunar',
    })
    const header = globalData.api.header
    expect(Object.keys(header).sort()).toEqual(['Content-Type', ...headerNames].sort())
    expect(header).toMatchObject({
      'Content-Type': 'application/json',
      'http-u-timestamp': '1766400000',
      'http-u-appid': 'quelt',
      'http-u-client': 'android',
      'http-u-package': 'com.qx.quelt',
      'http-u-version': '2020031501',
      'http-u-channel': 'android',
      'http-u-brand': 'Xiaomi',
      'http-u-model': 'Mi 10',
      'http-u-osversion': '13',
      'http-u-localized': 'zh-CN',
      'http-u-uuid': 'u-1',
      'http-u-resolution': '2340x1081',
      'http-u-cpu': '',
      'http-u-network': '',
    })
    answerNetwork('wifi')
    await settle()
    expect(globalData.api.header['http-u-network']).toBe('wifi')
  })

  it.each([
    ['ios', 'appstore'],
    ['android', 'android'],
    ['linux', 'android'],
  ])('falls back to a channel for %s when the package names none', async (platform, channel) => {
    vi.spyOn(device, 'facts').mockResolvedValue({ ...android, platform })
    await prepareLaunch()
    expect(globalData.config.channel).toBe(channel)
  })

  it('leaves the shared header set as it was when the device facts fail', async () => {
    vi.spyOn(device, 'facts').mockRejectedValue(new Error('denied'))
    await prepareLaunch()
    expect(globalData.api.header).toEqual({ 'Content-Type': 'application/json' })
  })

  it('sends one 10-digit timestamp with every call of the run', async () => {
    await prepareLaunch()
    const service = scriptService({ '/version/release': { status: 'success', data: 1 }, '/version/last': { status: 'fail' } })
    await checkRelease()
    await onAppShow()
    const stamps = service.calls.filter((call) => call.path !== '/gateway').map((call) => call.headers['http-u-timestamp'])
    expect(stamps).toHaveLength(2)
    expect(new Set(stamps).size).toBe(1)
    expect(stamps[0]).toMatch(/^\d{10}$/)
  })

  it.each<[string, ScriptedEnvelope | null, number, string | undefined]>([
    ['takes the flag of a success', { status: 'success', data: 0 }, 0, undefined],
    ['keeps 1 on a refusal, silently', { status: 'fail', msg: 'x' }, 1, undefined],
    ['keeps 1 without an answer', null, 1, '网络请求错误，请稍候再试！'],
  ])('asks /version/release and %s', async (_, reply, flag, dialog) => {
    await prepareLaunch()
    const service = scriptService({ '/version/release': reply })
    await checkRelease()
    await settle()
    expect(service.callsTo('/version/release')[0]!.body).toEqual({ client: globalData.config.client, channel: 'android', code: 2020031501 })
    expect(globalData.config.versionRelease).toBe(flag)
    expect(openDialog()?.text).toBe(dialog)
  })
})

const newer = { code: 2020031600, title: '新版本', content: '修复问题', url: 'https://example.com/app.apk' }

describe('the upgrade check at each showing', () => {
  it.each<[string, ScriptedEnvelope | null, { dialog?: { title: string; buttons: string[] }; forceUpgrade: boolean }]>([
    ['no answer', null, { forceUpgrade: true }],
    ['a refusal', { status: 'fail', msg: 'x' }, { forceUpgrade: true }],
    ['the running version', { status: 'success', data: { ...newer, code: 2020031501, forced: 1, escalating: 1 } }, { forceUpgrade: true }],
    ['an optional version not to prompt for', { status: 'success', data: { ...newer, forced: 0, escalating: 0 } }, { forceUpgrade: false }],
    [
      'an optional version',
      { status: 'success', data: { ...newer, forced: 0, escalating: 1 } },
      { dialog: { title: '新版本', buttons: ['取消', '确定'] }, forceUpgrade: false },
    ],
    [
      'an optional version given in texts, without a title',
      { status: 'success', data: { ...newer, title: '', forced: '0', escalating: '1' } },
      { dialog: { title: '版本升级', buttons: ['取消', '确定'] }, forceUpgrade: false },
    ],
    [
      'a compulsory version',
      { status: 'success', data: { ...newer, forced: 1, escalating: 1 } },
      { dialog: { title: '新版本', buttons: ['确定'] }, forceUpgrade: true },
    ],
    ['a compulsory version not to prompt for', { status: 'success', data: { ...newer, forced: 1, escalating: 0 } }, { forceUpgrade: true }],
  ])('after %s', async (_, reply, expected) => {
    await prepareLaunch()
    const service = scriptService({ '/version/last': reply })
    void onAppShow()
    await settle()
    expect(service.callsTo('/version/last')[0]!.body).toEqual({ client: globalData.config.client, channel: 'android' })
    const dialog = openDialog()
    if (expected.dialog) expect(dialog).toMatchObject({ ...expected.dialog, text: '修复问题' })
    else if (reply) expect(dialog).toBeUndefined()
    else expect(dialog?.text).toBe('网络请求错误，请稍候再试！')
    expect(globalData.config.forceUpgrade).toBe(expected.forceUpgrade)

    if (dialog) await pressDialog(expected.dialog ? dialog.buttons[0] : '确定')
    void onAppShow()
    await settle()
    expect(service.callsTo('/version/last')).toHaveLength(expected.forceUpgrade ? 2 : 1)
  })

  it.each([
    ['android', 'openUrl'],
    ['ios', 'launchApp'],
  ] as const)('on %s, "确定" hands the address to the system with %s and the app goes on', async (platform, bridge) => {
    vi.spyOn(device, 'facts').mockResolvedValue({ ...android, platform })
    const opened = vi.spyOn(browser, bridge).mockResolvedValue()
    await prepareLaunch()
    scriptService({ '/version/last': { status: 'success', data: { ...newer, forced: 1, escalating: 1 } } })
    void onAppShow()
    await settle()
    await pressDialog('确定')
    expect(opened).toHaveBeenCalledWith(newer.url)
    void onAppShow()
    await settle()
    expect(openDialog()?.buttons).toEqual(['确定'])
  })

  it.each([
    ['a launch link, skipping the check on that showing', 'quelt://pages/index/task?id=3', 0],
    ['the page address a reload restores, checking as any start does', '/pages/index/task?id=3', 1],
  ])('opens the route of %s', async (_, argument, checks) => {
    const service = scriptService({ '/version/last': { status: 'fail' } })
    await mountScreen('/pages/bonus/index')
    vi.spyOn(runtime, 'takeLaunchArgument').mockResolvedValue(argument)
    await onAppShow()
    expect(front()?.url).toBe('/pages/index/task?id=3')
    expect(service.callsTo('/version/last')).toHaveLength(checks)
  })

  it('creates the entry screen beneath a launch link: its calls, the stored types and the agreement at once, its layout when shown', async () => {
    const types = [{ id: 1, name: '下载', icon: '', content: '', price: '1', plan: 1 }]
    const service = scriptService({
      '/version/last': { status: 'fail' },
      '/help/list': { status: 'success', data: [] },
      '/help/detail': { status: 'success', data: { title: '服务协议', content: '' } },
      '/task/types': { status: 'success', data: types },
    })
    vi.spyOn(runtime, 'takeLaunchArgument').mockResolvedValue('quelt://pages/help/list?id=2')
    mountShell()
    await startApp()
    await settle()
    expect(front()?.url).toBe('/pages/help/list?id=2')
    const homeCalls = ['/notice/broadcast', '/banner/list', '/task/types', '/tasker/tasks']
    expect(homeCalls.map((path) => service.callsTo(path).length)).toEqual([1, 1, 1, 1])
    expect(JSON.parse(localStorage.getItem('/task/types') ?? 'null')).toEqual(types)
    const home = () => document.querySelector('[data-route="/pages/index/index"]')!
    expect(home().classList.contains('screen--waiting')).toBe(true)
    const agreementShown = () => screenDialogText()?.includes('服务协议和隐私政策') ?? false
    expect(agreementShown()).toBe(true)

    // A screen opened from the agreement's own links is not covered; back on the linked screen it is again.
    ;[...document.querySelectorAll<HTMLElement>('.home__agreement a')][0]!.click()
    await settle()
    expect(front()?.url).toBe('/pages/help/detail?url=/help/agreement')
    expect(agreementShown()).toBe(false)
    backKey()
    await settle()
    expect(front()?.url).toBe('/pages/help/list?id=2')
    expect(agreementShown()).toBe(true)

    backKey()
    await settle()
    expect(front()?.url).toBe('/pages/index/index')
    expect(home().classList.contains('screen--waiting')).toBe(false)
    expect(service.callsTo('/tasker/tasks')).toHaveLength(1)
    expect(service.callsTo('/version/last')).toHaveLength(0)
  })
})

describe('linkRoute', () => {
  it.each([
    ['quelt://pages/index/task?id=3', '/pages/index/task?id=3'],
    ['quelt://pages/my/index:/more', '/pages/my/index'],
    ['/pages/help/list?id=2', '/pages/help/list?id=2'],
    ['quelt://pages/nowhere', undefined],
    ['https://example.com/', undefined],
    ['plain words', undefined],
    ['', undefined],
  ])('reads %j as %j', (argument, route) => {
    expect(linkRoute(argument)).toBe(route)
  })
})
