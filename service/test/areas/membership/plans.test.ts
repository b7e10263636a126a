import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { plansOf } from '../../../src/areas/membership/repository.js'
import { membershipCommands } from '../../../src/ops/membership.js'
import { databases, startService, type TestService, userWithToken } from '../../helpers.js'

describe.each(databases)('the membership plans staff edit on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  const ops = (name: string, ...args: string[]) => membershipCommands.find((c) => c.name === name)!.run(s, args)

  it('lists the seeded plans; a changed plan and an added one are what the app sells', async () => {
    const u = await userWithToken(s)
    const listed = (await ops('plans')).split('\n').map((line) => JSON.parse(line) as { id: number; type: string; name: string })
    expect(listed[0]).toMatchObject({ type: 'tasker', name: '月卡', present: '9.90', original: '19.90', days: 30, expire: '30天' })
    const monthly = listed.find((p) => p.type === 'trader' && p.name === '月卡')!
    expect(await ops('plan', String(monthly.id), 'name=月卡特惠', 'present=19.90')).toBe(`membership plan ${monthly.id} changed`)
    const added = await ops('plan', 'new', 'type=trader', 'name=周卡', 'present=9.90', 'original=15.00', 'days=7', 'expire=7天')
    const id = Number(/^membership plan (\d+) added$/.exec(added)?.[1])

    const onSale = (await s.call('/membership/list', { type: 'trader' }, u.token)).data as Array<{
      name: string
      present: string
      original: string
    }>
    expect(onSale.map((p) => `${p.name} ${p.present}/${p.original}`)).toEqual([
      '月卡特惠 19.90/59.00',
      '季卡 79.00/177.00',
      '年卡 268.00/708.00',
      '周卡 9.90/15.00',
    ])
    expect((await s.call('/membership/open', { client: 'android', platform: 'alipay', membership: id }, u.token)).status).toBe('success')
  })

  // "first" stands for the first listed plan: the tasker's 月卡 at 9.90, once 19.90.
  it.each([
    ['an unknown plan', ['99999', 'name=周卡'], '会员套餐99999不存在'],
    ['a new plan without its period text', ['new', 'type=tasker', 'name=周卡', 'present=1', 'original=2', 'days=7'], '新套餐缺少：expire'],
    [
      'a plan of no known membership',
      ['new', 'type=vip', 'name=周卡', 'present=1', 'original=2', 'days=7', 'expire=7天'],
      '赚钱达人（tasker）或超级商人（trader）',
    ],
    ['moving a plan to the other membership', ['first', 'type=trader'], '套餐不能改到另一种会员'],
    ['a price above the original', ['first', 'present=20'], '不高于原价'],
    ['a free plan', ['first', 'present=0'], '现价至少0.01元'],
    ['a price with three places', ['first', 'present=1.234'], 'present must be a plain amount'],
    ['no days', ['first', 'days=0'], '套餐至少1天'],
    ['an empty name', ['first', 'name= '], '请填写套餐名称和时长文字'],
    ['an unknown field', ['first', 'colour=red'], 'expected name=value'],
  ])('refuses %s and changes nothing', async (_, [which, ...fields], msg) => {
    const before = await plansOf(s.db)
    await expect(ops('plan', which === 'first' ? String(before[0]!.id) : which!, ...fields)).rejects.toThrow(msg)
    expect(await plansOf(s.db)).toEqual(before)
  })
})
