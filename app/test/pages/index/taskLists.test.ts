import { describe, expect, it } from 'vitest'
import { front, stack } from '../../../src/app/shellState'
import { openDialog, type ScriptedEnvelope } from '../../screen'
import { openTaskList, page } from './taskLists'

// The hall, the search list and the daily lists differ only in the filter they send.
const lists = [
  ['the task hall', '/pages/index/types', { id: 3 }, { type: '3' }],
  ['the search list', '/pages/index/search', { word: '签到' }, { word: '签到' }],
  ['the daily-new list', '/pages/index/custom', { custom: 'new' }, { custom: 'new' }],
] as const

describe.each(lists)('%s', (_, path, params, filter) => {
  // Pages are answered in turn, the last one repeating.
  const open = (...pages: ScriptedEnvelope[]) => openTaskList(path, params, pages, { '/task/types': page() })

  it('loads its filter and opens a task by its id', async () => {
    const list = await open(page(1, 2))
    expect(list.bodies()).toEqual([filter])
    expect(list.titles()).toEqual(['任务1', '任务2'])
    expect(list.status()).toBe('more')
    await list.screen.element().findAll('.task-row')[1]!.trigger('click')
    expect(front()?.url).toBe('/pages/index/task?tid=2')
  })

  it('shows an empty first page as an empty list at its end', async () => {
    const list = await open(page())
    expect(list.titles()).toEqual([])
    expect(list.status()).toBe('noMore')
  })

  it('keeps the tasks on screen when a refresh comes back empty, and replaces them otherwise', async () => {
    const list = await open(page(1, 2), page(), page(5))
    await list.screen.pullDown()
    expect(list.titles()).toEqual(['任务1', '任务2'])
    expect(list.status()).toBe('more')
    await list.screen.pullDown()
    expect(list.titles()).toEqual(['任务5'])
    expect(list.bodies()).toEqual([filter, filter, filter])
    expect(list.screen.entry.refreshing.value).toBe(false)
  })

  it('asks further pages with its filter and the number held, and stays "loading" after a refusal', async () => {
    const list = await open(page(1, 2), page(3), page(), { status: 'fail', msg: '系统繁忙' })
    await list.screen.reachBottom()
    await list.screen.reachBottom()
    expect(list.status()).toBe('noMore')
    await list.screen.reachBottom()
    expect(list.bodies()).toEqual([filter, { ...filter, offset: 2 }, { ...filter, offset: 3 }, { ...filter, offset: 3 }])
    expect(list.titles()).toEqual(['任务1', '任务2', '任务3'])
    expect(list.status()).toBe('loading')
    expect(openDialog()).toBeUndefined()
  })

  it.each(['fail', 'login'])('passes over a first page with status "%s" without a word', async (status) => {
    const list = await open({ status, msg: '请先登录' })
    expect(openDialog()).toBeUndefined()
    expect(stack.map((entry) => entry.route.path)).toEqual([path])
    expect(list.status()).toBe('more')
  })
})
