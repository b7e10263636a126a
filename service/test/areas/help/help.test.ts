import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeArticle } from '../../../src/areas/help/domain.js'
import { databases, registerUser, startService, type TestService } from '../../helpers.js'

interface Cate {
  cid: number
  name: string
  parent: number
}

describe.each(databases)('help, notices and suggestions on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('answers a tree of categories whose leaves hold articles', async () => {
    const top = (await s.call('/help/cates')).data as Cate[]
    expect(top.length).toBeGreaterThanOrEqual(3)
    const branch = top.find((c) => c.parent === 1) as Cate
    const children = (await s.call('/help/cates', { cid: String(branch.cid) })).data as Cate[]
    expect(children.map((c) => c.name)).toEqual(['接任务', '发任务'])
    expect((await s.call('/help/cates', { cid: 0 })).data).toEqual(top)
    const articles = (await s.call('/help/list', { cid: children[0].cid })).data as Array<{ title: string; content: string }>
    expect(articles.map((a) => a.title)).toContain('接任务须知')
    expect((await s.call('/help/list', { cid: children[0].cid, offset: articles.length })).data).toEqual([])
  })

  it.each([
    ...['publishtips', 'audittimeout', 'jointips', 'freequota', 'business', 'service', 'about', 'agreement', 'privacy'].map((alias) => ({
      alias,
    })),
    { url: '/help/agreement' },
    { url: '/help/privacy' },
  ])('opens the article %j', async (name) => {
    const { status, data } = await s.call('/help/detail', { ...name, other: 'route parameter' })
    expect(status).toBe('success')
    expect(data).toEqual({ title: expect.any(String), content: expect.stringMatching(/<p>/) })
  })

  it.each([
    ['/help/detail', { alias: 'nothing' }, '帮助文章不存在'],
    ['/help/detail', { url: "/help/x' or '1'='1" }, '帮助文章不存在'],
    ['/help/detail', {}, '缺少参数：alias'],
    ['/help/detail', { alias: 5 }, '参数格式错误：alias'],
    ['/help/cates', { cid: 999 }, '帮助分类不存在'],
    ['/help/cates', { cid: '😀' }, '帮助分类不存在'],
    ['/help/list', {}, '缺少参数：cid'],
    ['/help/list', { cid: 999 }, '帮助分类不存在'],
    ['/help/list', { cid: 1, offset: '-1' }, 'offset格式错误'],
  ])('%s refuses %j', async (path, body, msg) => {
    expect(await s.call(path, body)).toMatchObject({ status: 'fail', msg })
  })

  it('keeps no script, event handler or script address in stored rich text', async () => {
    const article = await s.db.selectFrom('help_articles').select('id').where('alias', '=', 'about').executeTakeFirstOrThrow()
    await changeArticle(s.db, Number(article.id), {
      content:
        '<p style="color:#f00" onclick="steal()">好</p><script>alert(1)</script><img src="x.png" onerror="alert(1)"><a href="javascript:alert(1)">链接</a><iframe src="https://x"></iframe>',
    })
    const { content } = (await s.call('/help/detail', { alias: 'about' })).data as { content: string }
    expect(content).toBe('<p style="color:#f00">好</p><img src="x.png" /><a>链接</a>')
  })

  describe('suggestions', () => {
    let token: string
    beforeAll(async () => {
      token = (await registerUser(s)).token
    })
    const stored = async () => s.db.selectFrom('advices').selectAll().execute()

    it('stores a suggestion of a logged-in user', async () => {
      expect((await s.call('/advice/post', { tite: '建议', content: '希望增加夜间模式', image: '' })).status).toBe('login')
      expect(await s.call('/advice/post', { tite: ' 建议 ', content: '希望增加夜间模式😀', image: '' }, token)).toMatchObject({
        status: 'success',
        msg: '提交成功，感谢您的宝贵意见',
      })
      expect(await stored()).toEqual([expect.objectContaining({ title: '建议', content: '希望增加夜间模式😀', image: '' })])
    })

    it.each([
      [{ tite: '', content: '内容' }, '请填写建议意见标题'],
      [{ tite: '标题', content: '   ' }, '请填写建议意见内容'],
      [{ tite: '题'.repeat(51), content: '内容' }, '建议意见标题不能超过50个字'],
      [{ tite: '标题', content: 'x'.repeat(10_000) }, '建议意见内容不能超过1000个字'],
      [{ tite: '标题', content: '内容', image: 'nothing.png' }, '图片不存在，请重新上传'],
      [{ tite: '标题', content: '内容', image: '../../etc/passwd' }, '图片不存在，请重新上传'],
      [{ content: '内容' }, '缺少参数：tite'],
      [{ tite: 5, content: '内容' }, '参数格式错误：tite'],
    ])('refuses %j and stores nothing', async (body, msg) => {
      const before = await stored()
      expect(await s.call('/advice/post', body, token)).toMatchObject({ status: 'fail', msg })
      expect(await stored()).toEqual(before)
    })
  })
})
