import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front, stack } from '../../../../src/app/shellState'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../screen'

const page = [
  { id: 7, title: '审核通过', created: '2026-12-22 14:05', readtime: '' },
  { id: 6, title: '欢迎使用', created: '2026-12-22 14:00', readtime: '2026-12-22 14:01' },
]
const ok = (data: unknown) => ({ status: 'success', data })

beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

async function openList(answers: Record<string, Script> = {}) {
  const service = scriptService({ '/message/list': ok(page), ...answers })
  const screen = await mountScreen('/pages/my/message/list')
  const rows = () =>
    screen
      .element()
      .findAll('.message-row')
      .map((row) => row.findAll('.message-row__created, .message-row__title').map((line) => line.text()))
  const status = () => screen.element().find('.load-more').attributes('data-status')
  const popup = () => document.querySelector<HTMLElement>('.compose')!
  const type = async (selector: string, text: string) => {
    const field = popup().querySelector<HTMLInputElement | HTMLTextAreaElement>(`${selector} input, ${selector} textarea`)!
    field.value = text
    field.dispatchEvent(new Event('input'))
    await settle()
  }
  const press = async (label: string) => {
    ;[...popup().querySelectorAll<HTMLElement>('.compose__buttons button')].find((button) => button.textContent === label)!.click()
    await settle()
  }
  const compose = async () => {
    await screen.element().find('.van-nav-bar__right').trigger('click')
    await settle()
  }
  return { service, screen, rows, status, popup, type, press, compose }
}

describe('the message list', () => {
  it('marks unread messages and opens a message by its id', async () => {
    const list = await openList()
    expect(list.rows()).toEqual([
      ['2026-12-22 14:05', '[未读]审核通过'],
      ['2026-12-22 14:00', '欢迎使用'],
    ])
    expect(list.service.callsTo('/message/list')[0]!.body).toEqual({})
    expect(list.status()).toBe('more')
    await list.screen.element().findAll('.message-row')[1]!.trigger('click')
    await settle()
    expect(front()?.route.path).toBe('/pages/my/message/detail')
    expect(front()?.params).toEqual({ id: '6' })
  })

  it('shows an empty first page as "noMore", asks further pages by offset and reloads on every showing', async () => {
    const list = await openList({ '/message/list': [ok([]), ok(page), ok([])] })
    expect(list.rows()).toEqual([])
    expect(list.status()).toBe('noMore')
    await list.screen.hide()
    await list.screen.show()
    expect(list.rows()).toHaveLength(2)
    await list.screen.reachBottom()
    expect(list.service.callsTo('/message/list').map((call) => call.body)).toEqual([{}, {}, { offset: 2 }])
    expect(list.status()).toBe('noMore')
  })

  it.each([
    ['the first page', [{ status: 'login', msg: '请先登录' }], '/pages/account/login', undefined],
    ['a further page', [ok(page), { status: 'login', msg: '请先登录' }], '/pages/my/message/list', '请先登录'],
  ])('handles "login" on %s', async (_, answers, route, dialog) => {
    const list = await openList({ '/message/list': answers })
    if (route === '/pages/my/message/list') await list.screen.reachBottom()
    expect(front()?.route.path).toBe(route)
    expect(openDialog()?.text).toBe(dialog)
  })

  it('sends what was typed, even empty, to the service desk and starts a fresh list on success', async () => {
    const list = await openList({ '/message/post': ok(null) })
    const opened = front()
    await list.compose()
    await list.type('.compose__title', '提现问题')
    await list.press('发送')
    expect(list.service.callsTo('/message/post')[0]!.body).toEqual({ target: '10000', title: '提现问题', content: '' })
    await pressDialog()
    expect(front()).not.toBe(opened)
    expect(front()?.route.path).toBe('/pages/my/message/list')
    expect(stack).toHaveLength(1)
    expect(list.service.callsTo('/message/list')).toHaveLength(2)
  })

  it('keeps the panel and the texts open after a refusal', async () => {
    const list = await openList({ '/message/post': { status: 'fail', msg: '请填写消息内容' } })
    const opened = front()
    await list.compose()
    await list.type('.compose__title', '提现问题')
    await list.press('发送')
    expect(openDialog()?.text).toBe('请填写消息内容')
    await pressDialog()
    expect(front()).toBe(opened)
    expect(list.popup().style.display).not.toBe('none')
    expect(list.popup().querySelector('input')!.value).toBe('提现问题')
  })
})
