import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { globalData } from '../../src/app/globalData'
import { handleSuccessOnly } from '../../src/common/answer'
import { usePagedList, type PagedListOptions } from '../../src/common/usePagedList'
import { openDialog, scriptService, serviceAddress, settle, toastText, type Script } from '../screen'

const page = (...ids: number[]) => ({ status: 'success', data: ids.map((id) => ({ id })) })
const ids = (items: Array<{ id: number }>) => items.map((item) => item.id)

function listWith(script: Script, options: Partial<PagedListOptions> = {}) {
  globalData.api.gateway = serviceAddress
  const service = scriptService({ '/tasker/joins': script })
  const list = usePagedList<{ id: number }>({ path: '/tasker/joins', fields: () => ({ state: 'all' }), ...options })
  return { service, list, offsets: () => service.callsTo('/tasker/joins').map((call) => call.body.offset) }
}

describe('usePagedList', () => {
  it('loads the first page without offset, then further pages with the number held, also after the end', async () => {
    const { list, offsets, service } = listWith([page(1, 2), page(3), page(), page()])
    await list.loadFirst()
    expect(list.loadStatus.value).toBe('more')
    await list.loadMore()
    await list.loadMore()
    expect(list.loadStatus.value).toBe('noMore')
    await list.loadMore()
    expect(ids(list.items.value)).toEqual([1, 2, 3])
    expect(list.loadStatus.value).toBe('noMore')
    expect(offsets()).toEqual([undefined, 2, 3, 3])
    expect(service.calls[0]!.body).toEqual({ state: 'all' })
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '稍后再试' }],
    ['no answer', null],
  ])('leaves "loading" when a further page gets %s', async (_, reply) => {
    const { list } = listWith([page(1), reply])
    await list.loadFirst()
    await list.loadMore()
    expect(list.loadStatus.value).toBe('loading')
    expect(ids(list.items.value)).toEqual([1])
  })

  it.each([
    ['replaces the items with an empty first page', {}, [], 'noMore'],
    ['keeps the items on an empty first page when asked to', { keepOnEmpty: true }, [1, 2], 'more'],
  ] as const)('%s', async (_, options, expected, status) => {
    const { list } = listWith([page(1, 2), page()], options)
    await list.loadFirst()
    await list.refresh()
    expect(ids(list.items.value)).toEqual(expected)
    expect(list.loadStatus.value).toBe(status)
  })

  it('sends offset 0 for the first page when asked to', async () => {
    const { list, offsets } = listWith(page(1), { offsetZero: true })
    await list.loadFirst()
    expect(offsets()).toEqual([0])
  })

  it('shows a refusal by the handling the screen names', async () => {
    const refused = { status: 'fail', msg: '参数错误' }
    const standard = listWith(refused)
    await standard.list.loadFirst()
    await settle()
    expect(openDialog()?.text).toBe('参数错误')
    await (await import('../screen')).resetRun()
    const quiet = listWith(refused, { handle: handleSuccessOnly })
    await quiet.list.loadFirst()
    await settle()
    expect(openDialog()).toBeUndefined()
  })

  it('ends the pull-down animation when the refresh gets no answer', async () => {
    const { list } = listWith(null)
    const { stack } = await import('../../src/app/shellState')
    // A bare stand-in for the refreshing screen: only its animation flag matters here.
    const refreshing = { value: true }
    stack.push({ refreshing } as never)
    await list.refresh()
    expect(refreshing.value).toBe(false)
    stack.splice(0)
  })

  it("shows the list loading indicator while a filter switch loads, then the new filter's items", async () => {
    let state = 'run'
    const { list } = listWith((body) => (body.state === 'run' ? page(1) : page(2)), { fields: () => ({ state }) })
    await list.loadFirst()
    state = 'done'
    const switching = list.switchFilter()
    await nextTick()
    expect(toastText()).toBe('loading')
    await switching
    await settle()
    expect(toastText()).toBeUndefined()
    expect(ids(list.items.value)).toEqual([2])
  })
})
