import { describe, expect, it } from 'vitest'
import { globalData } from '../../../src/app/globalData'
import { front } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, serviceAddress, settle, type Script } from '../../screen'

const friend = (nick: string) => ({ avatar: '', nick, amount: '0.12', created: '2026-12-22 14:00' })
const pages: Record<number, object[]> = { 1: [friend('小明'), friend('小红')], 2: [] }

async function openList(script: Script = (body) => ({ status: 'success', data: body.offset ? [] : pages[body.level] })) {
  globalData.api.gateway = serviceAddress
  const service = scriptService({ '/invite/list': script })
  const screen = await mountScreen('/pages/invite/list')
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
      .findAll('.friend')
      .map((row) => row.text())
  const status = () => screen.element().find('.load-more').attributes('data-status')
  const bodies = () => service.callsTo('/invite/list').map((call) => call.body)
  return { screen, segment, rows, status, bodies }
}

describe('the friends list', () => {
  it('lists first-level friends, switches levels and sends nothing for the chosen one', async () => {
    const list = await openList()
    expect(list.rows()).toEqual(['小明¥0.122026-12-22 14:00', '小红¥0.122026-12-22 14:00'])
    expect(list.status()).toBe('more')
    await list.segment('一级好友')
    await list.segment('二级好友')
    expect(list.rows()).toEqual([])
    expect(list.status()).toBe('noMore')
    expect(list.bodies()).toEqual([{ level: 1 }, { level: 2 }])
  })

  it('pages on with the offset and refreshes from the first page', async () => {
    const list = await openList()
    await list.screen.reachBottom()
    expect(list.status()).toBe('noMore')
    await list.screen.pullDown()
    expect(list.bodies()).toEqual([{ level: 1 }, { level: 1, offset: 2 }, { level: 1 }])
    expect(list.rows()).toHaveLength(2)
    expect(list.status()).toBe('more')
  })

  it.each([
    ['login', '/pages/account/login', undefined],
    ['fail', '/pages/invite/list', '稍后再试'],
  ])('on "%s" opens %s or shows the message', async (status, route, dialog) => {
    await openList({ status, msg: status === 'fail' ? '稍后再试' : '请先登录' })
    expect(front()?.route.path).toBe(route)
    expect(openDialog()?.text).toBe(dialog)
  })
})
