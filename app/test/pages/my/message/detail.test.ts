import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { mountScreen, openDialog, pressDialog, scriptService, serviceAddress, settle, type Script } from '../../../screen'

const message = { id: 7, title: 'Re:提现问题', created: '2026-12-22 14:05', readtime: '2026-12-22 14:06', content: '已到账', sender: 10000 }

beforeEach(() => {
  globalData.api.gateway = serviceAddress
})

async function openDetail(answers: Record<string, Script>) {
  const service = scriptService({ '/message/detail': { status: 'success', data: message }, ...answers })
  const screen = await mountScreen('/pages/my/message/detail', { id: 7 })
  const input = () => screen.element().find<HTMLTextAreaElement>('.message__reply textarea')
  const reply = async (text: string) => {
    await input().setValue(text)
    await screen.element().find('.message__reply-button').trigger('click')
    await settle()
  }
  return { service, screen, input, reply }
}

describe('the message detail', () => {
  it('shows the message asked for by the route id', async () => {
    const detail = await openDetail({})
    expect(detail.service.callsTo('/message/detail')[0]!.body).toEqual({ id: '7' })
    expect(detail.screen.element().find('.message__title').text()).toBe('Re:提现问题')
    expect(detail.screen.element().find('.message__created').text()).toBe('2026-12-22 14:05')
    expect(detail.screen.element().find('.message__content').text()).toBe('已到账')
  })

  it('shows "login" as a notice and stays empty', async () => {
    const detail = await openDetail({ '/message/detail': { status: 'login', msg: '请先登录' } })
    expect(openDialog()?.text).toBe('请先登录')
    expect(front()?.route.path).toBe('/pages/my/message/detail')
    expect(detail.screen.element().find('.message__title').text()).toBe('')
  })

  it('replies to the sender with one more "Re:" and empties the reply on success', async () => {
    const detail = await openDetail({ '/message/post': { status: 'success', msg: '发送成功' } })
    await detail.reply('谢谢')
    expect(detail.service.callsTo('/message/post')[0]!.body).toEqual({ target: 10000, title: 'Re:Re:提现问题', content: '谢谢' })
    expect(openDialog()?.text).toBe('发送成功')
    await pressDialog()
    expect(detail.input().element.value).toBe('')
  })

  it('keeps the reply after a refusal', async () => {
    const detail = await openDetail({ '/message/post': { status: 'fail', msg: '请填写消息内容' } })
    await detail.reply('  ')
    await pressDialog()
    expect(detail.input().element.value).toBe('  ')
  })
})
