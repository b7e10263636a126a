import { describe, expect, it } from 'vitest'
import type { TaskType } from '../../../src/common/records'
import { settle, type Script } from '../../screen'
import { ok, openTaskList, page } from './taskLists'

const kind = (id: number, name: string): TaskType => ({ id, name, icon: `/t${id}.png`, content: '', price: '1', plan: 10 })
const stored = [kind(3, '注册'), kind(5, '关注')]

async function openHall(id: number, tasks: Script, types: Script = ok([kind(8, '下载')])) {
  const hall = await openTaskList('/pages/index/types', { id }, tasks, { '/task/types': types })
  const tab = (name: string) =>
    hall.screen
      .element()
      .findAll('.van-tab')
      .find((t) => t.text() === name)!
  return {
    ...hall,
    tabs: () =>
      hall.screen
        .element()
        .findAll('.van-tab')
        .map((t) => t.text()),
    active: () => hall.screen.element().find('.van-tab--active').text(),
    tap: async (name: string) => {
      await tab(name).trigger('click')
      await settle()
    },
  }
}

describe('the task hall', () => {
  it('starts with "全部" and the stored types, the opened type active', async () => {
    localStorage.setItem('/task/types', JSON.stringify(stored))
    const hall = await openHall(5, page(1))
    expect(hall.tabs()).toEqual(['全部', '注册', '关注'])
    expect(hall.active()).toBe('关注')
    expect(hall.service.callsTo('/task/types')).toEqual([])
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '' }, ['全部']],
    ['the types', ok([kind(8, '下载')]), ['全部', '下载']],
  ])('without stored types asks the service, and on %s shows its tabs', async (_, types, tabs) => {
    const hall = await openHall(8, page(1), types)
    expect(hall.service.callsTo('/task/types')).toHaveLength(1)
    expect(hall.tabs()).toEqual(tabs)
  })

  it('switches on every tab tap, replacing the list also with an empty page', async () => {
    localStorage.setItem('/task/types', JSON.stringify(stored))
    const hall = await openHall(3, (body) => (body.type === 5 ? page() : page(body.type === 0 ? 9 : 1)))
    await hall.tap('关注')
    expect(hall.active()).toBe('关注')
    expect(hall.titles()).toEqual([])
    expect(hall.status()).toBe('noMore')
    await hall.tap('全部')
    expect(hall.titles()).toEqual(['任务9'])
    await hall.tap('全部')
    expect(hall.bodies()).toEqual([{ type: '3' }, { type: 5 }, { type: 0 }, { type: 0 }])
  })
})
