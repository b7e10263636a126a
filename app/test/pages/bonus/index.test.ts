import { describe, expect, it } from 'vitest'
import { front, stack } from '../../../src/app/shellState'
import { goBack } from '../../../src/common/navigation'
import type { BonusTask } from '../../../src/common/records'
import { mountScreen, openDialog, pressDialog, scriptService, settle, type Script } from '../../screen'

const envelope = (tid: number): BonusTask => ({
  tid,
  avatar: '',
  nick: `商人${tid}`,
  bonustime: '03-15 10:20',
  bonus: '8.00',
  title: `红包任务${tid}`,
  platform: '某应用',
  type: '注册',
})
const page = (...tids: number[]) => ({ status: 'success', data: tids.map(envelope) })

async function openTab(tasks: Script) {
  const service = scriptService({ '/bonus/tasks': tasks, '/tasker/view': { status: 'fail', msg: '' } })
  const screen = await mountScreen('/pages/bonus/index')
  const popup = () => document.querySelector<HTMLElement>('.bonus-popup')
  return {
    service,
    screen,
    bodies: () => service.callsTo('/bonus/tasks').map((call) => call.body),
    envelopes: () => screen.element().findAll('.bonus-task'),
    status: () => screen.element().find('.load-more').attributes('data-status'),
    popupShown: () => !!popup() && popup()!.style.display !== 'none' && !/-leave-/.test(popup()!.className),
    press: async (label: string) => {
      ;[...popup()!.querySelectorAll('button')].find((button) => button.textContent === label)!.click()
      await settle()
    },
  }
}

describe('the red-envelope tab', () => {
  it('draws each task as an envelope with its trader, time, bonus, title and project', async () => {
    const tab = await openTab(page(1, 2))
    expect(tab.bodies()).toEqual([{}])
    const text = tab.envelopes()[0]!.text()
    for (const part of ['商人1', '03-15 10:20', '¥8.00', '红包任务1', '某应用/注册']) expect(text).toContain(part)
    expect(tab.status()).toBe('more')
  })

  it.each([
    ['领取红包', '/pages/index/task?tid=2'],
    ['查看领取详情', '/pages/bonus/detail?tid=2'],
  ])('opens the envelope, and "%s" opens %s; coming back finds it closed', async (label, url) => {
    const tab = await openTab(page(1, 2))
    await tab.envelopes()[1]!.trigger('click')
    await settle()
    expect(tab.popupShown()).toBe(true)
    expect(document.querySelector('.bonus-popup__title')?.textContent).toBe('红包任务2')
    await tab.press(label)
    expect(front()?.url).toBe(url)
    expect(tab.service.callsTo('/bonus/tasks')).toHaveLength(1)
    goBack()
    await settle()
    expect(stack).toHaveLength(0)
    expect(tab.popupShown()).toBe(false)
  })

  it('closes the envelope on the back key', async () => {
    const tab = await openTab(page(1))
    await tab.envelopes()[0]!.trigger('click')
    await settle()
    await tab.screen.back()
    expect(tab.popupShown()).toBe(false)
  })

  it.each(['fail', 'login'])('shows the refusal of the first load (status "%s") and stays on the empty tab', async (status) => {
    const tab = await openTab({ status, msg: '活动未开始' })
    expect(openDialog()?.text).toBe('活动未开始')
    await pressDialog()
    expect(stack).toHaveLength(0)
    expect(front()?.route.path).toBe('/pages/bonus/index')
    expect(tab.envelopes()).toHaveLength(0)
  })

  it('refreshes with offset 0, an empty page clearing the list, and a refusal passing silently', async () => {
    const tab = await openTab([page(1, 2), { status: 'fail', msg: '稍后' }, page()])
    await tab.screen.pullDown()
    expect(openDialog()).toBeUndefined()
    expect(tab.envelopes()).toHaveLength(2)
    await tab.screen.pullDown()
    expect(tab.envelopes()).toHaveLength(0)
    expect(tab.status()).toBe('noMore')
    expect(tab.bodies()).toEqual([{}, { offset: 0 }, { offset: 0 }])
  })

  it('asks further pages by the number held and stays "loading" after a refusal', async () => {
    const tab = await openTab([page(1, 2), page(3), { status: 'fail', msg: '稍后' }])
    await tab.screen.reachBottom()
    await tab.screen.reachBottom()
    expect(tab.bodies()).toEqual([{}, { offset: 2 }, { offset: 3 }])
    expect(tab.envelopes()).toHaveLength(3)
    expect(tab.status()).toBe('loading')
    expect(openDialog()).toBeUndefined()
  })
})
