import { describe, expect, it } from 'vitest'
import { front } from '../../../src/app/shellState'
import { mountScreen, openDialog, pressDialog, scriptService, settle, type Script } from '../../screen'

function signUp(fields: Record<string, unknown> = {}) {
  return {
    tid: 7,
    jid: 70,
    avatar: '/files/a.png',
    bonus: '0.00',
    title: '下载注册',
    state: 'join',
    statestr: '未提交',
    amount: '1.20',
    refuse: '',
    ...fields,
  }
}

async function openJoins(state: string, joins: Script) {
  const service = scriptService({ '/tasker/joins': joins })
  const screen = await mountScreen('/pages/my/joins/index', { state })
  const rows = () => screen.element().findAll('.my-join')
  return { service, screen, rows }
}

describe('my sign-ups', () => {
  it('opens on the state it was given, titled with its label, with the audit-timeout note on waiting rows', async () => {
    const { service, screen, rows } = await openJoins('post', {
      status: 'success',
      data: [signUp({ state: 'post', statestr: '待审核', refuse: '旧的理由' })],
    })
    expect(service.callsTo('/tasker/joins')[0]!.body).toEqual({ state: 'post' })
    expect(screen.entry.title.value).toBe('待审核')
    expect(screen.element().find('.van-tab--active').text()).toBe('待审核')
    expect(rows()[0]!.text()).toContain('¥1.20')
    expect(rows()[0]!.find('.my-join__note').text()).toBe('超时未审核将自动通过')
    expect(rows()[0]!.text()).not.toContain('旧的理由')

    await rows()[0]!.find('.my-join__note').trigger('click')
    await settle()
    expect(front()?.url).toBe('/pages/help/detail?alias=audittimeout')
  })

  it.each([
    ['no bonus', '0.00', false],
    ['a bonus', '0.50', true],
  ])('shows the bonus mark only for %s', async (_, bonus, shown) => {
    const { rows } = await openJoins('join', { status: 'success', data: [signUp({ bonus })] })
    expect(rows()[0]!.find('.my-join__bonus').exists()).toBe(shown)
  })

  it('shows a rejection reason in red and opens the task on tap', async () => {
    const { rows } = await openJoins('fail', {
      status: 'success',
      data: [signUp({ state: 'fail', statestr: '未通过', refuse: '截图不清楚' })],
    })
    expect(rows()[0]!.find('.my-join__refuse').text()).toBe('截图不清楚')
    await rows()[0]!.trigger('click')
    await settle()
    expect(front()?.url).toBe('/pages/index/task?tid=7')
  })

  it.each(['cancel', 'timeout'])('asks before opening a sign-up in state %s again', async (state) => {
    const { rows } = await openJoins('join', { status: 'success', data: [signUp({ state })] })
    await rows()[0]!.trigger('click')
    await settle()
    expect(openDialog()).toEqual({ title: '提示', text: '您可以重新报名该任务并提交资料', buttons: ['取消', '重新报名'] })
    await pressDialog('取消')
    expect(front()?.route.path).toBe('/pages/my/joins/index')
    await rows()[0]!.trigger('click')
    await settle()
    await pressDialog('重新报名')
    expect(front()?.url).toBe('/pages/index/task?tid=7')
  })

  it('switches the list on every tab tap, the current one included', async () => {
    const { service, screen, rows } = await openJoins('join', (body) => ({
      status: 'success',
      data: body.state === 'success' ? [] : [signUp({ state: body.state })],
    }))
    const tab = (label: string) =>
      screen
        .element()
        .findAll('.van-tab')
        .find((t) => t.text() === label)!
    await tab('已通过').trigger('click')
    await settle()
    expect(screen.entry.title.value).toBe('已通过')
    expect(rows()).toHaveLength(0)
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('noMore')
    await tab('已通过').trigger('click')
    await settle()
    expect(service.callsTo('/tasker/joins').map((call) => call.body.state)).toEqual(['join', 'success', 'success'])
  })

  it('asks further pages with the offset and keeps "loading" after a refused one', async () => {
    const { service, screen, rows } = await openJoins('join', [
      { status: 'success', data: [signUp()] },
      { status: 'fail', msg: '系统繁忙' },
    ])
    await screen.reachBottom()
    expect(service.callsTo('/tasker/joins')[1]!.body).toEqual({ state: 'join', offset: 1 })
    expect(openDialog()?.text).toBe('系统繁忙')
    expect(rows()).toHaveLength(1)
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('loading')
  })

  it('opens the login screen when the service asks for a login', async () => {
    await openJoins('join', { status: 'login', msg: '请先登录' })
    expect(front()?.route.path).toBe('/pages/account/login')
  })
})
