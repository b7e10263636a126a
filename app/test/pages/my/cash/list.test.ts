import { describe, expect, it } from 'vitest'
import { front } from '../../../../src/app/shellState'
import { mountScreen, scriptService, type Script } from '../../../screen'

const page = [
  { platform: 'alipay', amount: '50.00', poundage: '1.00', created: '2026-12-23 10:00', state: '处理中' },
  { platform: 'weixin', amount: '1.00', poundage: '0.00', created: '2026-12-22 09:30', state: '已到账' },
]

async function open(script: Script) {
  const service = scriptService({ '/cash/list': script })
  const screen = await mountScreen('/pages/my/cash/list')
  const rows = () =>
    screen
      .element()
      .findAll('.cash-row')
      .map((row) => [row.find('img').attributes('src'), ...row.findAll('span').map((span) => span.text())])
  const status = () => screen.element().find('.load-more').attributes('data-status')
  return { service, screen, rows, status }
}

describe('the withdrawal list', () => {
  it('shows each withdrawal with its icon, fee and state, and asks further pages by offset', async () => {
    const list = await open([
      { status: 'success', data: page },
      { status: 'success', data: [] },
    ])
    expect(list.rows()).toEqual([
      ['/static/alipay.png', '¥50.00', '手续费1.00', '2026-12-23 10:00', '处理中'],
      ['/static/weixin.png', '¥1.00', '手续费0.00', '2026-12-22 09:30', '已到账'],
    ])
    expect(list.status()).toBe('more')
    await list.screen.reachBottom()
    expect(list.service.callsTo('/cash/list').map((call) => call.body)).toEqual([{}, { offset: 2 }])
    expect(list.status()).toBe('noMore')
  })

  it('replaces the list on a pull-down', async () => {
    const list = await open([
      { status: 'success', data: page },
      { status: 'success', data: page.slice(1) },
    ])
    await list.screen.pullDown()
    expect(list.rows()).toHaveLength(1)
    expect(list.screen.entry.refreshing.value).toBe(false)
  })

  it('opens the login screen when the list asks for a login', async () => {
    await open({ status: 'login', msg: '请先登录' })
    expect(front()?.route.path).toBe('/pages/account/login')
  })
})
