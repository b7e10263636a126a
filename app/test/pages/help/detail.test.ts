import { describe, expect, it, vi } from 'vitest'
import { openRoute } from '../../../src/common/navigation'
import { front } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, settle, type ScriptedEnvelope } from '../../screen'

const article = { status: 'success', data: { title: '服务协议', content: '<p>第一条</p><script>window.hacked = 1</script>' } }

describe('the help article', () => {
  it.each([
    ['an alias', { alias: 'publishtips' }],
    ['an address', { url: '/help/agreement' }],
    ['further parameters', { alias: 'about', from: 'home' }],
  ])('sends the route parameters as they came, by %s', async (_, params) => {
    const service = scriptService({ '/help/detail': article })
    await mountScreen('/pages/help/detail', params)
    expect(service.callsTo('/help/detail')[0]!.body).toEqual(params)
  })

  it('shows the sanitised article and takes its title', async () => {
    scriptService({ '/help/detail': article })
    const { entry, element } = await mountScreen('/pages/help/detail', { alias: 'agreement' })
    expect(entry.title.value).toBe('服务协议')
    expect(element().find('.help-detail .rich-text').html()).toContain('<p>第一条</p>')
    expect(element().find('script').exists()).toBe(false)
  })

  it('leaves the screen below untitled when the user went back before the answer came', async () => {
    scriptService({ '/help/detail': article })
    const scripted = globalThis.fetch
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => (await held, scripted(...args)))
    const below = await mountScreen('/pages/my/setting/advice')
    openRoute('/pages/help/detail?alias=agreement')
    await settle()
    await below.back()
    release()
    await settle()
    expect(front()).toBe(below.entry)
    expect(below.entry.title.value).toBe('意见建议')
  })

  it.each<[string, ScriptedEnvelope]>([
    ['a refusal', { status: 'fail', msg: '帮助文章不存在' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('shows %s as a notice and stays empty under "帮助中心"', async (_, reply) => {
    scriptService({ '/help/detail': reply })
    const { entry, element } = await mountScreen('/pages/help/detail', { alias: 'nowhere' })
    expect(openDialog()?.text).toBe(reply.msg)
    expect(front()).toBe(entry)
    expect(entry.title.value).toBe('帮助中心')
    expect(element().find('.help-detail').exists()).toBe(false)
  })
})
