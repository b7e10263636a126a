import { describe, expect, it } from 'vitest'
import { front } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, settle, type Script } from '../../screen'

const lines: Record<string, object[]> = {
  amount: [{ remark: '任务奖励', created: '2026-12-23 10:00', logamount: '+1.17', amount: '101.17', logscore: 5, score: 9 }],
  score: [{ remark: '完成任务', created: '2026-12-23 10:00', logscore: '+5', score: '9' }],
  credit: [],
}

async function openBill(script: Script = (body) => ({ status: 'success', data: lines[body.type] })) {
  const service = scriptService({ '/bill/list': script })
  const screen = await mountScreen('/pages/my/bill')
  const segment = async (label: string) => {
    await screen
      .element()
      .findAll('.van-tab')
      .find((tab) => tab.text() === label)!
      .trigger('click')
    await settle()
  }
  const rows = () =>
    screen
      .element()
      .findAll('.bill-entry')
      .map((row) => row.findAll('span').map((span) => span.text()))
  const status = () => screen.element().find('.load-more').attributes('data-status')
  return { service, screen, segment, rows, status }
}

describe('the bill', () => {
  it('opens on the balance and shows only the fields of the chosen account', async () => {
    const bill = await openBill()
    expect(bill.service.callsTo('/bill/list')[0]!.body).toEqual({ type: 'amount' })
    expect(bill.rows()).toEqual([['任务奖励', '+1.17', '2026-12-23 10:00', '101.17']])
    await bill.segment('等级积分')
    expect(bill.rows()).toEqual([['完成任务', '+5', '2026-12-23 10:00', '9']])
    expect(bill.status()).toBe('more')
  })

  it('sends nothing for the segment already chosen and shows an empty account as "noMore"', async () => {
    const bill = await openBill()
    await bill.segment('余额')
    expect(bill.service.callsTo('/bill/list')).toHaveLength(1)
    await bill.segment('信用积分')
    expect(bill.rows()).toEqual([])
    expect(bill.status()).toBe('noMore')
  })

  it('opens the login screen when the first page asks for a login', async () => {
    await openBill({ status: 'login', msg: '请先登录' })
    expect(front()?.route.path).toBe('/pages/account/login')
  })

  it.each([
    ['a refresh', (screen: Awaited<ReturnType<typeof openBill>>['screen']) => screen.pullDown()],
    ['a further page', (screen: Awaited<ReturnType<typeof openBill>>['screen']) => screen.reachBottom()],
  ])('shows "login" after %s as a notice, staying on the bill', async (_, act) => {
    const bill = await openBill([
      { status: 'success', data: lines.amount },
      { status: 'login', msg: '请先登录' },
    ])
    await act(bill.screen)
    expect(openDialog()?.text).toBe('请先登录')
    expect(front()?.route.path).toBe('/pages/my/bill')
    expect(bill.rows()).toHaveLength(1)
  })
})
