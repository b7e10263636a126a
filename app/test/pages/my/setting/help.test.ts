import { closeToast } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { browser, storage } from '../../../../src/platform'
import { mountScreen, openDialog, pressDialog, scriptService, settle, toastText, type ScriptedEnvelope } from '../../../screen'

async function openHelp(answers: Record<string, ScriptedEnvelope | null> = {}, config: Partial<typeof globalData.config> = {}) {
  Object.assign(globalData.config, { client: 'android', channel: 'android', version: '1.0.0', versionCode: 2020031501 }, config)
  const service = scriptService({
    '/help/detail': { status: 'success', data: { title: '', content: '' } },
    '/help/cates': { status: 'success', data: [] },
    ...answers,
  })
  const screen = await mountScreen('/pages/my/setting/help')
  const rows = () => screen.element().findAll('.van-cell')
  const tap = async (title: string) => {
    await rows()
      .find((row) => row.find('.van-cell__title').text() === title)!
      .trigger('click')
    await settle()
  }
  return { service, screen, rows, tap }
}

const newer = { code: 2020031600, title: '新版本', content: '修复问题', url: 'https://example.com/app.apk' }

describe('the help and upkeep screen', () => {
  it.each([
    ['shows "版本升级" with the version name on the release presentation', 1, true],
    ['has no "版本升级" off the release presentation', 0, false],
  ])('%s', async (_, versionRelease, shown) => {
    const { rows } = await openHelp({}, { versionRelease })
    const titles = ['商务合作', '联系我们', '关于我们', '服务协议', '隐私政策', '其它帮助', '清除缓存']
    expect(rows().map((row) => row.find('.van-cell__title').text())).toEqual(shown ? [...titles, '版本升级'] : titles)
    if (shown) expect(rows().at(-1)!.find('.van-cell__value').text()).toBe('v1.0.0')
  })

  it.each([
    ['商务合作', '/pages/help/detail?alias=business'],
    ['联系我们', '/pages/help/detail?alias=service'],
    ['关于我们', '/pages/help/detail?alias=about'],
    ['服务协议', '/pages/help/detail?alias=agreement'],
    ['隐私政策', '/pages/help/detail?alias=privacy'],
    ['其它帮助', '/pages/help/index'],
  ])('"%s" opens %s', async (title, url) => {
    const { tap } = await openHelp()
    await tap(title)
    expect(front()!.url).toBe(url)
  })

  describe('"清除缓存"', () => {
    const stored = {
      session: 'token-1',
      agreement: 1,
      '/task/types': [{ id: 1, name: '注册' }],
      '/trader/publish': { title: '半填的表单' },
      noprompttask: 1,
      nopromptpublish: 1,
    }
    const everything = () => Object.fromEntries(Object.keys(localStorage).map((key) => [key, JSON.parse(localStorage.getItem(key)!)]))

    it.each([
      ['keeps the login and the accepted agreement, and nothing else', stored, { session: 'token-1', agreement: 1 }],
      ['writes the agreement and an empty login for a visitor', { nopromptpublish: 1 }, { session: '', agreement: 1 }],
    ])('%s', async (_, before, after) => {
      const { tap } = await openHelp()
      for (const [key, value] of Object.entries(before)) localStorage.setItem(key, JSON.stringify(value))
      await tap('清除缓存')
      expect(toastText()).toBe('清除完成')
      expect(everything()).toEqual(after)
    })

    it.each([
      ['reading the login', 'get', { ...stored }],
      ['removing the keys', 'clear', { ...stored }],
    ] as const)('stops silently when %s fails', async (_, step, left) => {
      const { tap } = await openHelp()
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value))
      vi.spyOn(storage, step).mockRejectedValue(new Error('storage unavailable'))
      closeToast()
      await tap('清除缓存')
      expect(toastText()).toBeUndefined()
      expect(openDialog()).toBeUndefined()
      expect(everything()).toEqual(left)
    })
  })

  describe('"版本升级"', () => {
    it.each<[string, ScriptedEnvelope, { title: string; text: string; buttons: string[] }]>([
      [
        'the running version',
        { status: 'success', data: { ...newer, code: 2020031501, forced: 1, escalating: 1 } },
        { title: '提示', text: '已经是最新版本', buttons: ['确定'] },
      ],
      ['a refusal', { status: 'fail', msg: '暂无版本信息' }, { title: '提示', text: '暂无版本信息', buttons: ['确定'] }],
      ['a lapsed login', { status: 'login', msg: '请先登录' }, { title: '提示', text: '请先登录', buttons: ['确定'] }],
      [
        'a compulsory newer version not to prompt for',
        { status: 'success', data: { ...newer, forced: 1, escalating: 0 } },
        { title: '新版本', text: '修复问题', buttons: ['取消', '确定'] },
      ],
      [
        'a newer version without a title',
        { status: 'success', data: { ...newer, title: '', forced: 0, escalating: 1 } },
        { title: '版本升级', text: '修复问题', buttons: ['取消', '确定'] },
      ],
    ])('answers %s', async (_, reply, dialog) => {
      const { service, tap } = await openHelp({ '/version/last': reply })
      await tap('版本升级')
      expect(service.callsTo('/version/last')[0]!.body).toEqual({ client: 'android', channel: 'android' })
      expect(openDialog()).toEqual(dialog)
      expect(front()!.route.path).toBe('/pages/my/setting/help')
      expect(globalData.config.forceUpgrade).toBe(true)
    })

    it.each([
      ['android', '确定', true, 'openUrl'],
      ['ios', '确定', true, 'launchApp'],
      ['android', '取消', false, 'openUrl'],
    ] as const)('on %s, "%s" hands the address to the system: %s', async (client, button, called, bridge) => {
      const opened = vi.spyOn(browser, bridge).mockResolvedValue()
      const { tap } = await openHelp({ '/version/last': { status: 'success', data: { ...newer, forced: 1, escalating: 1 } } }, { client })
      await tap('版本升级')
      await pressDialog(button)
      if (called) expect(opened).toHaveBeenCalledExactlyOnceWith(newer.url)
      else expect(opened).not.toHaveBeenCalled()
    })
  })
})
