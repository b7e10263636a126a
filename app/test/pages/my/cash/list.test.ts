import { describe, expect, it, vi } from 'vitest'
import { front } from '../../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, settle, type Script } from '../../../screen'

const bridge = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('../../../../src/platform/merchantTransfer', () => ({ merchantTransfer: bridge }))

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

  it.each([
    ['confirmed', () => bridge.confirm.mockResolvedValueOnce(undefined), ['已到账'], undefined],
    [
      'left unconfirmed',
      () => bridge.confirm.mockRejectedValueOnce({ code: 'cancel', message: '用户取消' }),
      ['待确认收款'],
      '未完成确认收款{"code":"cancel","message":"用户取消"}',
    ],
  ])('opens WeChat to confirm a transfer waiting for the payee, and reads the list again once %s', async (_, outcome, states, told) => {
    const confirm = { mchId: '1900000001', appId: 'wx0000000000000001', package: 'pkg+/=' }
    const waiting = { ...page[1]!, state: '待确认收款', confirm }
    const list = await open([
      { status: 'success', data: [waiting, page[0]] },
      { status: 'success', data: [{ ...page[1]!, state: states[0] }] },
    ])
    const buttons = () => list.screen.element().findAll('.cash-row__confirm')
    expect(buttons().map((b) => b.text())).toEqual(['确认收款'])
    outcome()
    await buttons()[0]!.trigger('click')
    await settle()
    expect(bridge.confirm).toHaveBeenCalledWith(confirm)
    expect(openDialog()?.text).toBe(told)
    expect(list.service.callsTo('/cash/list')).toHaveLength(told ? 1 : 2)
    expect(list.rows()[0]!.at(-1)).toBe(states[0])
  })
})
