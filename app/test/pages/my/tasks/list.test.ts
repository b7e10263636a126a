import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, serviceAddress } from '../../../screen'

beforeEach(() => (globalData.api.gateway = serviceAddress))

const state = { state: 'run', name: '进行中', count: 2 }
const task = (fields: Record<string, unknown> = {}) => ({
  tid: 7,
  title: '下载注册',
  amount: '1.50',
  bonus: '0.00',
  type: '注册',
  platform: '某应用',
  state: 'run',
  surplus: 3,
  plan: 10,
  refuse: '',
  effect: { post: 0 },
  ...fields,
})

async function openList(tasks: unknown[] | ((body: any) => unknown[])) {
  const service = scriptService({
    '/trader/tasks': (body) => ({ status: 'success', data: typeof tasks === 'function' ? tasks(body) : tasks }),
  })
  const screen = await mountScreen('/pages/my/tasks/list', { state: JSON.stringify(state) })
  const rows = () => screen.element().findAll('.published-task')
  return { service, screen, rows }
}

describe('the states overview', () => {
  it('asks the states at every showing and opens the list with the whole record', async () => {
    const service = scriptService({
      '/trader/states': [
        { status: 'success', data: [state, { state: 'stop', name: '已停止', count: '0' }] },
        { status: 'success', data: [] },
      ],
      '/trader/tasks': { status: 'success', data: [] },
    })
    const screen = await mountScreen('/pages/my/tasks/index', { state: 'ignored' })
    expect(service.callsTo('/trader/states')[0]!.body).toEqual({})
    const cells = screen.element().findAll('.van-cell')
    expect(cells.map((cell) => cell.text())).toEqual(['进行中2', '已停止0'])

    await cells[0]!.trigger('click')
    expect(front()!.route.path).toBe('/pages/my/tasks/list')
    expect(JSON.parse(front()!.params.state!)).toEqual(state)

    await screen.back()
    expect(service.callsTo('/trader/states')).toHaveLength(2)
    expect(screen.element().findAll('.van-cell')).toHaveLength(0)
  })

  it('shows a refusal, "login" included, and keeps the states it held', async () => {
    scriptService({ '/trader/states': { status: 'login', msg: '请先登录' } })
    const screen = await mountScreen('/pages/my/tasks/index')
    expect(openDialog()?.text).toBe('请先登录')
    expect(front()!.route.path).toBe('/pages/my/tasks/index')
    expect(screen.element().findAll('.van-cell')).toHaveLength(0)
  })
})

describe('the task list', () => {
  it('is titled after the state and asks its tasks by the state key', async () => {
    const { service, screen } = await openList([task()])
    expect(screen.entry.title.value).toBe('进行中')
    expect(service.callsTo('/trader/tasks')[0]!.body).toEqual({ state: 'run' })
  })

  it.each([
    ['no bonus mark for exactly 0.00', { bonus: '0.00' }, { bonus: false }],
    ['the bonus mark for any other text', { bonus: '0' }, { bonus: true }],
    ['the pending marker while submissions wait', { effect: { post: 3 } }, { pending: '(待审3单)' }],
    ['no pending marker at 0', { effect: { post: 0 } }, { pending: undefined }],
    ['places left for "run"', { state: 'run' }, { corner: '剩余3/10份' }],
    ['the refusal for "fail"', { state: 'fail', refuse: '图片不清晰' }, { corner: '图片不清晰' }],
    ['nothing at the corner otherwise', { state: 'stop', refuse: '图片不清晰' }, { corner: '' }],
  ])('shows %s', async (_case, fields, expected) => {
    const { rows } = await openList([task(fields)])
    const row = rows()[0]!
    const seen = {
      bonus: row.find('img.published-task__bonus').exists(),
      pending: row.find('.published-task__pending').exists() ? row.find('.published-task__pending').text() : undefined,
      corner: row.find('.published-task__corner').text(),
    }
    expect(seen).toMatchObject(expected)
    expect(row.text()).toContain('¥1.50')
  })

  it('pages on with offset, keeps the rows on an empty page and asks again at the bottom', async () => {
    const { service, screen, rows } = await openList((body) => (body.offset ? [] : [task(), task({ tid: 8 })]))
    await screen.reachBottom()
    await screen.reachBottom()
    expect(service.callsTo('/trader/tasks').map((call) => call.body)).toEqual([
      { state: 'run' },
      { state: 'run', offset: 2 },
      { state: 'run', offset: 2 },
    ])
    expect(rows()).toHaveLength(2)
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('noMore')
  })

  it('shows no rows and "noMore" for an empty state', async () => {
    const { screen, rows } = await openList([])
    expect(rows()).toHaveLength(0)
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('noMore')
  })

  it('refreshes on pull-down and opens a task on its management screen', async () => {
    let round = 0
    const { screen, rows } = await openList(() => (round++ === 0 ? [task()] : [task({ tid: 9, title: '新的' })]))
    await screen.pullDown()
    expect(rows().map((row) => row.text())).toEqual([expect.stringContaining('新的')])
    expect(screen.entry.refreshing.value).toBe(false)

    await rows()[0]!.trigger('click')
    expect(front()!.url).toBe('/pages/my/tasks/manage?tid=9')
  })
})
