import { describe, expect, it } from 'vitest'
import { rewardsOf } from '../../../src/domain/moneyRules.js'

describe('rewards of a unit price', () => {
  it.each([
    [200, 180, 156],
    [30, 27, 23],
    [100, 90, 78],
    [1, 0, 0],
    [999, 899, 781],
  ])('%i cents give the member %i and everyone else %i, rounded down', (price, vip, ordinary) => {
    expect(rewardsOf(price)).toEqual({ vip, ordinary })
  })
})
