import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setOfficial } from '../../../src/domain/users.js'
import { databases, startService, type TestService } from '../../helpers.js'
import { publish, trader } from '../tasks/fixture.js'

describe.each(databases)('finding tasks on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const titles = async (body: Record<string, string>) =>
    ((await s.call('/tasker/tasks', body)).data as Array<{ title: string }>).map((t) => t.title).sort()

  it('searches titles by any part of them, short words too, taking the word literally', async () => {
    const t = await trader(s)
    for (const title of ['下载注册抖音极速版', '关注快手账号', 'Download APP now', '点赞%优惠_活动', '评论"好评"返现'])
      await publish(s, t.token, { title })
    const cases: Array<[word: string, found: string[]]> = [
      ['注册抖音', ['下载注册抖音极速版']],
      ['极速版', ['下载注册抖音极速版']],
      ['P n', ['Download APP now']],
      ['快手', ['关注快手账号']],
      ['关', ['关注快手账号']],
      ['%优惠_', ['点赞%优惠_活动']],
      ['赞_优', []],
      ['"好评"', ['评论"好评"返现']],
      ['账号下载', []],
    ]
    for (const [word, found] of cases) expect({ word, found: await titles({ word }) }).toEqual({ word, found })
  })

  it("finds a trader's running tasks by the trader id, beside titles with the number", async () => {
    const t = await trader(s)
    await publish(s, t.token, { title: '浏览商品' })
    const other = await trader(s)
    await publish(s, other.token, { title: `编号${t.id}的活动` })
    expect(await titles({ word: String(t.id) })).toEqual(['浏览商品', `编号${t.id}的活动`].sort())
  })

  it('lists the tasks of official traders, also those published before the mark, until it is taken away', async () => {
    const [a, b] = [await trader(s), await trader(s)]
    await publish(s, a.token, { title: '官方任务一' })
    await setOfficial(s.db, a.id, true)
    await publish(s, a.token, { title: '官方任务二' })
    await publish(s, b.token, { title: '普通任务' })
    expect(await titles({ custom: 'official' })).toEqual(['官方任务一', '官方任务二'])
    await setOfficial(s.db, a.id, false)
    // Staff change the mark from another process: pages built before live out their second.
    s.clock.advance(1000)
    expect(await titles({ custom: 'official' })).toEqual([])
  })

  it("counts a trader's tasks by state as they move", async () => {
    const t = await trader(s)
    const counts = async () =>
      Object.fromEntries(
        ((await s.call('/trader/states', {}, t.token)).data as Array<{ state: string; count: number }>)
          .filter((r) => r.count)
          .map((r) => [r.state, r.count]),
      )
    const first = await publish(s, t.token)
    await publish(s, t.token)
    expect(await counts()).toEqual({ run: 2 })
    expect((await s.call('/trader/stop', { tid: first.tid }, t.token)).status).toBe('success')
    expect(await counts()).toEqual({ run: 1, stop: 1 })
    expect((await s.call('/trader/start', { tid: first.tid }, t.token)).status).toBe('success')
    expect(await counts()).toEqual({ run: 2 })
  })
})
