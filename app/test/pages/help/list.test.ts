import { describe, expect, it } from 'vitest'
import { front } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, type Script } from '../../screen'

const page = [
  { title: '如何报名', content: '<p>点击<b>报名</b>即可</p><img src="x.png" onerror="window.hacked=1">' },
  { title: '如何提交', content: '<p>上传截图</p>' },
]

async function openList(script: Script) {
  const service = scriptService({ '/help/list': script })
  const screen = await mountScreen('/pages/help/list', { cid: '4' })
  const articles = () => screen.element().findAll('.help-article')
  const status = () => screen.element().find('.load-more').attributes('data-status')
  return { service, screen, articles, status }
}

describe('the help article list', () => {
  it('shows each title over its sanitised rich text and pages on with cid and offset', async () => {
    const { service, screen, articles, status } = await openList([
      { status: 'success', data: page },
      { status: 'success', data: [] },
    ])
    expect(service.callsTo('/help/list')[0]!.body).toEqual({ cid: '4' })
    expect(articles().map((article) => article.find('.help-article__title').text())).toEqual(['如何报名', '如何提交'])
    const body = articles()[0]!.find('.rich-text')
    expect(body.find('b').text()).toBe('报名')
    expect(body.find('img').attributes('onerror')).toBeUndefined()
    expect(status()).toBe('more')

    await screen.reachBottom()
    expect(service.callsTo('/help/list')[1]!.body).toEqual({ cid: '4', offset: 2 })
    expect(articles()).toHaveLength(2)
    expect(status()).toBe('noMore')
  })

  it('says "noMore" for an empty category', async () => {
    const { status } = await openList({ status: 'success', data: [] })
    expect(status()).toBe('noMore')
  })

  it('shows a lapsed login on the first page as a notice, but opens the login screen for a further page', async () => {
    const { screen } = await openList([
      { status: 'login', msg: '请先登录' },
      { status: 'login', msg: '请先登录' },
    ])
    expect(openDialog()?.text).toBe('请先登录')
    expect(front()!.route.path).toBe('/pages/help/list')
    await screen.back()
    await screen.reachBottom()
    expect(front()!.route.path).toBe('/pages/account/login')
  })
})
