import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { optionLists } from '../../../src/areas/catalog/domain.js'
import { seed } from '../../../src/seed.js'
import { databases, startService, type TestService } from '../../helpers.js'

describe.each(databases)('the catalog on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const fetchPicture = async (address: string) => {
    const res = await s.app.inject({ method: 'GET', url: address.replace('http://test.local', '') })
    expect(res.statusCode).toBe(200)
    return sharp(res.rawPayload).metadata()
  }

  it('answers the task types with their drawn icons, lowest prices and least places, without a login', async () => {
    const { status, data } = await s.call('/task/types')
    const types = data as Array<Record<string, unknown>>
    expect(status).toBe('success')
    expect(types.length).toBeGreaterThanOrEqual(8)
    for (const t of types) {
      expect(Object.keys(t).sort()).toEqual(['content', 'icon', 'id', 'name', 'plan', 'price'])
      expect(t.price).toMatch(/^\d+\.\d{2}$/)
      expect(t.icon).toMatch(/^http:\/\/test\.local\/files\/type\.[a-z]+\.png$/)
      expect(await fetchPicture(t.icon as string)).toMatchObject({ format: 'png', width: 128 })
    }
    expect(types[0]).toMatchObject({ name: '下载注册', price: '1.00', plan: 10 })
  })

  it('answers the project names and the seven option lists', async () => {
    const platforms = (await s.call('/task/platforms')).data as string[]
    expect(platforms.length).toBeGreaterThanOrEqual(20)
    expect(new Set(platforms).size).toBe(platforms.length)
    const options = (await s.call('/trader/publishoptions')).data as Record<string, Array<{ key: string; value: string }>>
    expect(Object.keys(options).sort()).toEqual([...optionLists].sort())
    for (const list of Object.values(options)) {
      expect(list.length).toBeGreaterThan(1)
      expect(new Set(list.map((e) => e.key)).size).toBe(list.length)
      for (const e of list) expect(e.value).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect(options.oslimit[0]).toEqual({ key: 'all', value: '不限' })
  })

  it('answers three banners: to a task hall, to a help article and to nowhere', async () => {
    const banners = (await s.call('/banner/list')).data as Array<{ image: string; url: string }>
    expect(banners.map((b) => b.url)).toEqual(['/pages/index/types?id=1', '/pages/help/detail?alias=publishtips', ''])
    for (const b of banners) expect(await fetchPicture(b.image)).toMatchObject({ width: 750 })
  })

  it('answers the broadcast and the notice it opens', async () => {
    const broadcast = (await s.call('/notice/broadcast')).data as { id: number; content: string }
    expect(broadcast.content).toContain('Velunar')
    const notice = await s.call('/notice/detail', { id: String(broadcast.id) })
    expect(notice.data).toMatchObject({ title: 'Velunar 正式上线', content: expect.stringContaining('<p>') })
  })

  it.each([
    [{ id: 999 }, '公告不存在'],
    [{ id: 'abc' }, '公告不存在'],
    [{ id: '1 or 1=1' }, '公告不存在'],
    [{}, '缺少参数：id'],
    [{ id: { a: 1 } }, '参数格式错误：id'],
  ])('refuses the notice %j', async (body, msg) => {
    expect(await s.call('/notice/detail', body)).toMatchObject({ status: 'fail', msg })
  })

  it('seeds only once', async () => {
    const before = (await s.call('/task/types')).data
    await seed(s.db)
    expect((await s.call('/task/types')).data).toEqual(before)
    expect((await s.call('/banner/list')).data).toHaveLength(3)
  })
})
