import { describe, expect, it } from 'vitest'
import { stack } from '../../../src/app/shellState'
import type { BonusReceipt, BonusReceiver } from '../../../src/common/records'
import { mountScreen, openDialog, pressDialog, scriptService, type Script } from '../../screen'

const receiver = (nick: string): BonusReceiver => ({ avatar: '', nick, bonus: '0.50', jointime: '03-15 10:20' })
const receipt = (users: string[], fields: Partial<BonusReceipt> = {}) => ({
  status: 'success',
  data: {
    avatar: '',
    title: '下载注册',
    bonus: '5.00',
    gotCount: 2,
    totalCount: 10,
    gotBonus: '1.50',
    totalBonus: '5.00',
    users: users.map(receiver),
    ...fields,
  },
})

async function openReceipt(answers: Script) {
  const service = scriptService({ '/bonus/detail': answers })
  const screen = await mountScreen('/pages/bonus/detail', { tid: 9 })
  return {
    service,
    screen,
    bodies: () => service.callsTo('/bonus/detail').map((call) => call.body),
    nicks: () =>
      screen
        .element()
        .findAll('.bonus-user__nick')
        .map((nick) => nick.text()),
    status: () => screen.element().find('.load-more').attributes('data-status'),
  }
}

describe('the receipt screen', () => {
  it('shows the header, the counters and the receivers', async () => {
    const detail = await openReceipt(receipt(['甲', '乙']))
    expect(detail.bodies()).toEqual([{ tid: '9' }])
    const text = detail.screen.text()
    for (const part of ['下载注册', '红包总额', '¥5.00', '已领取2/10个，共1.50/5.00元']) expect(text).toContain(part)
    expect(detail.nicks()).toEqual(['甲', '乙'])
    expect(detail.screen.element().find('.bonus-user').text()).toContain('¥0.50')
    expect(detail.status()).toBe('more')
  })

  it('shows a red envelope nobody received yet with its counters and an ended list', async () => {
    const detail = await openReceipt(receipt([], { gotCount: 0, gotBonus: '0.00' }))
    expect(detail.screen.text()).toContain('已领取0/10个，共0.00/5.00元')
    expect(detail.nicks()).toEqual([])
    expect(detail.status()).toBe('noMore')
  })

  it('appends further receivers without touching the header, and a refresh replaces everything', async () => {
    const detail = await openReceipt([
      receipt(['甲']),
      receipt(['乙'], { title: '改过的标题', gotCount: 3 }),
      receipt([]),
      receipt(['丙'], { title: '新标题', gotCount: 4 }),
    ])
    await detail.screen.reachBottom()
    expect(detail.nicks()).toEqual(['甲', '乙'])
    expect(detail.screen.text()).toContain('下载注册')
    expect(detail.screen.text()).toContain('已领取2/10个')
    await detail.screen.reachBottom()
    expect(detail.status()).toBe('noMore')
    await detail.screen.pullDown()
    expect(detail.nicks()).toEqual(['丙'])
    expect(detail.screen.text()).toContain('新标题')
    expect(detail.screen.text()).toContain('已领取4/10个')
    expect(detail.bodies()).toEqual([{ tid: '9' }, { tid: '9', offset: 1 }, { tid: '9', offset: 2 }, { tid: '9', offset: 0 }])
  })

  it('passes over a refused further page, staying "loading"', async () => {
    const detail = await openReceipt([receipt(['甲']), { status: 'fail', msg: '稍后' }])
    await detail.screen.reachBottom()
    expect(openDialog()).toBeUndefined()
    expect(detail.status()).toBe('loading')
    expect(detail.nicks()).toEqual(['甲'])
  })

  it.each(['fail', 'login'])('shows a refused first load (status "%s") and closes after "确定"', async (status) => {
    await openReceipt({ status, msg: '红包任务不存在' })
    expect(openDialog()?.text).toBe('红包任务不存在')
    expect(stack.map((entry) => entry.route.path)).toEqual(['/pages/bonus/detail'])
    await pressDialog()
    expect(stack).toHaveLength(0)
  })
})
