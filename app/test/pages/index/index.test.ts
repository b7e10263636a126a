import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { front, stack } from '../../../src/app/shellState'
import type { TaskListItem } from '../../../src/common/records'
import TaskRow from '../../../src/components/task/TaskRow.vue'
import { screenDialogText } from '../../screenDialog'
import { attachAddress, mountScreen, openDialog, pressDialog, scriptService, settle, type Script } from '../../screen'
import { ok, task } from './taskLists'

const loaded: Record<string, Script> = {
  '/notice/broadcast': ok({ id: 7, content: '欢迎来到任务市场' }),
  '/banner/list': ok([{ image: '/b1.png', url: '' }]),
  '/task/types': ok([{ id: 3, name: '注册', icon: '/t3.png', content: '', price: '1', plan: 10 }]),
  '/tasker/tasks': ok([task(1), task(2)]),
}

async function openHome(answers: Record<string, Script> = loaded, agreed = true) {
  if (agreed) localStorage.setItem('agreement', '1')
  const service = scriptService(answers)
  const screen = await mountScreen('/pages/index/index')
  return {
    service,
    screen,
    status: () => screen.element().find('.load-more').attributes('data-status'),
    titles: () =>
      screen
        .element()
        .findAll('.task-row__name')
        .map((title) => title.text()),
    cells: () =>
      screen
        .element()
        .findAll('.van-grid-item__text')
        .map((cell) => cell.text()),
    agreement: screenDialogText,
  }
}

describe('the first load', () => {
  it('makes its four calls in turn and shows what they brought', async () => {
    const home = await openHome()
    expect(home.service.calls.map((call) => call.path)).toEqual([
      '/gateway',
      '/notice/broadcast',
      '/banner/list',
      '/task/types',
      '/tasker/tasks',
    ])
    expect(home.service.callsTo('/tasker/tasks')[0]!.body).toEqual({})
    expect(home.screen.text()).toContain('欢迎来到任务市场')
    expect(home.cells()).toEqual(['今日上新', '官方任务', '注册'])
    expect(JSON.parse(localStorage.getItem('/task/types')!)).toEqual([expect.objectContaining({ id: 3, name: '注册' })])
    expect(home.titles()).toEqual(['任务1', '任务2'])
    expect(home.status()).toBe('more')
  })

  it('stops at a call that gets no answer, leaving the feed "more"', async () => {
    const home = await openHome({ ...loaded, '/banner/list': null })
    expect(home.service.callsTo('/task/types')).toEqual([])
    expect(home.service.callsTo('/tasker/tasks')).toEqual([])
    expect(openDialog()?.text).toBe('网络请求错误，请稍候再试！')
    expect(home.screen.text()).toContain('欢迎来到任务市场')
    expect(home.status()).toBe('more')
  })

  it.each(['fail', 'login'])('passes over answers with status "%s" without a word', async (status) => {
    const refused = { status, msg: '不行' }
    const home = await openHome({ '/notice/broadcast': refused, '/banner/list': refused, '/task/types': refused, '/tasker/tasks': refused })
    expect(home.service.callsTo('/tasker/tasks')).toHaveLength(1)
    expect(openDialog()).toBeUndefined()
    expect(stack).toHaveLength(0)
    expect(home.screen.element().find('.home__broadcast').exists()).toBe(false)
    expect(home.cells()).toEqual(['今日上新', '官方任务'])
    expect(home.titles()).toEqual([])
    expect(home.status()).toBe('noMore')
  })

  it('shows no broadcast bar for an empty notice', async () => {
    const empty = await openHome({ ...loaded, '/notice/broadcast': ok({ id: 8, content: '' }) })
    expect(empty.screen.element().find('.home__broadcast').exists()).toBe(false)
  })

  it('asks for the banners of the attachment store at the screen width in WebP, the first one ahead of the others', async () => {
    const stored = `${attachAddress}/banner.hall.png`
    const home = await openHome({
      ...loaded,
      '/banner/list': ok([
        { image: stored, url: '' },
        { image: 'https://elsewhere.example/b.png', url: '' },
      ]),
    })
    const pictures = home.screen
      .element()
      .findAll('.home__banner')
      .map((img) => img.attributes())
    expect(pictures).toMatchObject([
      {
        src: `${stored}?imageView2/2/w/${Math.ceil(window.innerWidth / 100) * 100}/format/webp`,
        alt: '横幅1',
        fetchpriority: 'high',
        loading: 'eager',
        width: '750',
        height: '300',
      },
      { src: 'https://elsewhere.example/b.png', alt: '横幅2', fetchpriority: 'auto', loading: 'lazy' },
    ])
    expect(home.screen.element().find('.home__banners').attributes('style')).toContain('aspect-ratio: 2.5')
  })

  it('opens the notice by its id and does nothing for a banner without an address', async () => {
    const home = await openHome()
    await home.screen.element().find('.van-swipe-item').trigger('click')
    expect(stack).toHaveLength(0)
    await home.screen.element().find('.home__broadcast').trigger('click')
    expect(front()?.url).toBe('/pages/notice/detail?id=7')
  })
})

describe('the feed', () => {
  it('replaces the list on refresh, also with an empty page', async () => {
    const home = await openHome({ ...loaded, '/tasker/tasks': [ok([task(1)]), ok([task(5), task(6)]), ok([])] })
    await home.screen.pullDown()
    expect(home.titles()).toEqual(['任务5', '任务6'])
    expect(home.status()).toBe('more')
    await home.screen.pullDown()
    expect(home.titles()).toEqual([])
    expect(home.status()).toBe('noMore')
    expect(home.screen.entry.refreshing.value).toBe(false)
  })

  it('asks further pages by the number of items held, also after the end', async () => {
    const home = await openHome({ ...loaded, '/tasker/tasks': [ok([task(1), task(2)]), ok([task(3)]), ok([]), ok([])] })
    await home.screen.reachBottom()
    expect(home.titles()).toEqual(['任务1', '任务2', '任务3'])
    await home.screen.reachBottom()
    expect(home.status()).toBe('noMore')
    await home.screen.reachBottom()
    expect(home.service.callsTo('/tasker/tasks').map((call) => call.body)).toEqual([{}, { offset: 2 }, { offset: 3 }, { offset: 3 }])
    expect(home.status()).toBe('noMore')
  })

  it('leaves "loading" after a further page that is refused', async () => {
    const home = await openHome({ ...loaded, '/tasker/tasks': [ok([task(1)]), { status: 'fail', msg: '' }] })
    await home.screen.reachBottom()
    expect(home.titles()).toEqual(['任务1'])
    expect(home.status()).toBe('loading')
    expect(openDialog()).toBeUndefined()
  })

  it('opens a task by its id', async () => {
    const home = await openHome()
    await home.screen.element().findAll('.task-row')[1]!.trigger('click')
    expect(front()?.url).toBe('/pages/index/task?tid=2')
  })
})

describe('a feed row', () => {
  const row = (fields: Partial<TaskListItem>) => mount(TaskRow, { props: { task: task(1, fields) } })

  it.each([
    ['0.00', false],
    ['0.0', true],
    ['0', true],
    ['2.50', true],
  ])('with bonus %j shows the bonus mark: %s', (bonus, shown) => {
    expect(row({ bonus }).find('.task-row__bonus').exists()).toBe(shown)
  })

  it.each([
    ['不限', false],
    ['', false],
    [undefined, false],
    ['仅安卓', true],
  ])('with device limit %j shows a device tag: %s', (oslimit, shown) => {
    const tag = row({ oslimit }).find('.task-row__device')
    expect(tag.exists()).toBe(shown)
    if (shown) expect(tag.text()).toBe(oslimit)
  })

  it('shows the prices and the places left', () => {
    expect(row({}).find('.task-row__price').text()).toBe('会员价¥1.20¥1.00剩余3/10份')
  })
})

describe('the agreement dialog', () => {
  it('shows until "同意" is tapped, and "退出应用" only tells the user to close the app', async () => {
    const home = await openHome(loaded, false)
    expect(home.agreement()).toContain('服务协议和隐私政策')
    expect(home.agreement()).toContain('请您务必审慎阅读、充分理解“服务协议"和”隐私政策"各条款')
    expect(home.agreement()).toContain('您可阅读《服务协议》和《隐私政策》了解详细信息。')

    ;(document.querySelector('.home__quit') as HTMLElement).click()
    await settle()
    expect(openDialog()).toEqual({ title: '提示', text: '请手动关闭应用', buttons: ['确定'] })
    await pressDialog()
    expect(home.agreement()).toContain('服务协议和隐私政策')

    ;(document.querySelector('.home__agree') as HTMLElement).click()
    await settle()
    expect(localStorage.getItem('agreement')).toBe('1')
    expect(home.agreement()).toBeUndefined()
  })

  it('stays away once agreed', async () => {
    const home = await openHome()
    expect(home.agreement()).toBeUndefined()
  })
})
