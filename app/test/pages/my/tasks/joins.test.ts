import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '../../../../src/app/globalData'
import { front } from '../../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, serviceAddress, settle, type Script } from '../../../screen'

beforeEach(() => (globalData.api.gateway = serviceAddress))

const row = (jid: number, fields: Record<string, unknown> = {}) => ({
  jid,
  avatar: 'http://pics.test/a.png',
  nick: `用户${jid}`,
  uid: 1000 + jid,
  statestr: '待审核',
  refuse: '',
  ...fields,
})

async function openJoins(state: string, joins: Script) {
  const service = scriptService({ '/trader/joins': joins })
  const screen = await mountScreen('/pages/my/tasks/joins', { tid: 7, state })
  const tapTab = async (label: string) => {
    await screen
      .element()
      .findAll('.van-tab')
      .find((element) => element.text() === label)!
      .trigger('click')
    await settle()
  }
  return { service, screen, tapTab, rows: () => screen.element().findAll('.join-card') }
}

describe('the sign-up list', () => {
  it.each([
    ['view', 'join', '报名量'],
    ['post', 'post', '待审核'],
  ])('opened on %s shows the tab %s titled %s', async (state, key, label) => {
    const { service, screen } = await openJoins(state, { status: 'success', data: [row(1)] })
    expect(service.callsTo('/trader/joins')[0]!.body).toEqual({ tid: '7', state: key })
    expect(screen.entry.title.value).toBe(label)
    expect(screen.element().find('.van-tab--active').text()).toBe(label)
    expect(
      screen
        .element()
        .findAll('.van-tab')
        .map((element) => element.text()),
    ).toEqual(['报名量', '已取消', '待审核', '已通过', '未通过', '已复审', '已举报'])
  })

  it('shows each row and opens it with the current tab', async () => {
    const { rows } = await openJoins('fail', { status: 'success', data: [row(3, { statestr: '未通过', refuse: '截图不对' })] })
    expect(rows()[0]!.text()).toBe('用户3未通过ID:1003截图不对')
    await rows()[0]!.trigger('click')
    expect(front()!.url).toBe('/pages/my/tasks/join?tid=7&state=fail&jid=3')
  })

  it('opens the submission a duplicate tag names instead of the row', async () => {
    const flags = [{ kind: 'duplicate', text: '疑似重复截图', jid: 9, tid: 7 }]
    const { rows } = await openJoins('post', { status: 'success', data: [row(3, { flags })] })
    await rows()[0]!.find('.join-card__flag').trigger('click')
    expect(front()!.url).toBe('/pages/my/tasks/join?tid=7&state=post&jid=9')
  })

  it('switches tabs, also to the current one, replacing the rows', async () => {
    const { service, screen, tapTab, rows } = await openJoins('post', (body) => ({
      status: 'success',
      data: body.state === 'success' ? [row(5)] : [row(1), row(2)],
    }))
    await tapTab('已通过')
    expect(screen.entry.title.value).toBe('已通过')
    expect(rows()).toHaveLength(1)
    await tapTab('已通过')
    expect(service.callsTo('/trader/joins').map((call) => call.body.state)).toEqual(['post', 'success', 'success'])
  })

  it('pages on within the tab and refreshes it on pull-down', async () => {
    const { service, screen, rows } = await openJoins('post', (body) => ({ status: 'success', data: body.offset ? [] : [row(1), row(2)] }))
    await screen.reachBottom()
    expect(rows()).toHaveLength(2)
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('noMore')
    await screen.pullDown()
    expect(service.callsTo('/trader/joins').map((call) => call.body)).toEqual([
      { tid: '7', state: 'post' },
      { tid: '7', state: 'post', offset: 2 },
      { tid: '7', state: 'post' },
    ])
    expect(screen.element().find('.load-more').attributes('data-status')).toBe('more')
  })

  it('opens the login screen on "login"', async () => {
    await openJoins('post', { status: 'login', msg: '请先登录' })
    expect(front()!.route.path).toBe('/pages/account/login')
  })

  it('shows the msg of a refusal', async () => {
    await openJoins('post', { status: 'fail', msg: '任务不存在' })
    expect(openDialog()?.text).toBe('任务不存在')
  })
})
