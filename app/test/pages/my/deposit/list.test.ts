import { describe, expect, it } from 'vitest'
import { front } from '../../../../src/app/shellState'
import { mountScreen, scriptService } from '../../../screen'

const row = { platform: 'weixin', money: '10.00', payable: '10.00', discount: '0.00', created: '2026-12-23 10:00', paidstr: '已支付' }

describe('the deposit list', () => {
  it('shows each deposit with its method icon and states, and "noMore" after an empty page', async () => {
    const service = scriptService({
      '/deposit/list': [
        { status: 'success', data: [row] },
        { status: 'success', data: [] },
      ],
    })
    const screen = await mountScreen('/pages/my/deposit/list')
    const rows = screen.element().findAll('.deposit-row')
    expect(rows.map((r) => r.text())).toEqual(['¥10.002026-12-23 10:00充值10.00/减免:0.00已支付'])
    expect(rows[0]!.find('img').attributes('src')).toBe('/static/weixin.png')
    await screen.reachBottom()
    expect(service.callsTo('/deposit/list')[1]!.body).toEqual({ offset: 1 })
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('noMore')
  })

  it('opens the login screen on "login"', async () => {
    scriptService({ '/deposit/list': { status: 'login', msg: '请先登录' } })
    await mountScreen('/pages/my/deposit/list')
    expect(front()?.route.path).toBe('/pages/account/login')
  })
})
