import { describe, expect, it } from 'vitest'
import { front, stack } from '../../../src/app/shellState'
import { mountScreen, openDialog, scriptService, settle, type Script } from '../../screen'

const tree: Record<string, object[]> = {
  0: [
    { cid: 1, name: '新手入门', icon: 'http://service.test/files/help/new.png', parent: 1 },
    { cid: 2, name: '常见问题', parent: 0 },
  ],
  1: [
    { cid: 3, name: '接单流程', parent: '1' },
    { cid: 4, name: '提现说明', parent: '0' },
  ],
  3: [{ cid: 5, name: '报名须知', parent: 2 }],
}

/** The category rows of the screen in front. */
const rows = () => [...document.querySelectorAll<HTMLElement>('.screen--front .help-cates .van-cell')]
const names = () => rows().map((row) => row.textContent)

async function tap(index: number): Promise<void> {
  rows()[index]!.click()
  await settle()
}

async function openCates(script: Script = (body) => ({ status: 'success', data: tree[body.cid] }), params: Record<string, string> = {}) {
  const service = scriptService({ '/help/cates': script, '/help/list': { status: 'success', data: [] } })
  const screen = await mountScreen('/pages/help/index', params)
  return { service, screen }
}

describe('the help categories', () => {
  it.each([
    ['the top level without a cid', {}, 0],
    ['the top level with an empty cid', { cid: '' }, 0],
    ['the level the route names', { cid: '1' }, '1'],
  ])('asks for %s', async (_, params, cid) => {
    const { service } = await openCates(undefined, params)
    expect(service.callsTo('/help/cates')[0]!.body).toEqual({ cid })
  })

  it('shows the rows in order with an icon only where one is given', async () => {
    await openCates()
    expect(names()).toEqual(['新手入门', '常见问题'])
    expect(rows()[0]!.querySelector('img')?.getAttribute('src')).toBe('http://service.test/files/help/new.png')
    expect(rows()[1]!.querySelector('img')).toBeNull()
  })

  it('opens the same screen one level deeper for a category of categories and the article list for any other', async () => {
    const { screen } = await openCates()
    await tap(0)
    await tap(0)
    expect(stack.map((entry) => entry.url)).toEqual(['/pages/help/index', '/pages/help/index?cid=1', '/pages/help/index?cid=3'])
    await tap(0)
    expect(front()!.url).toBe('/pages/help/list?cid=5')

    await screen.back()
    await screen.back()
    expect(front()!.url).toBe('/pages/help/index?cid=1')
    expect(names()).toEqual(['接单流程', '提现说明'])
    await tap(1)
    expect(front()!.url).toBe('/pages/help/list?cid=4')
  })

  it.each([
    ['a refusal', { status: 'fail', msg: '帮助分类不存在' }],
    ['a lapsed login', { status: 'login', msg: '请先登录' }],
  ])('shows %s as a notice and stays', async (_, answer) => {
    await openCates(answer)
    expect(openDialog()?.text).toBe(answer.msg)
    expect(front()!.route.path).toBe('/pages/help/index')
  })
})
