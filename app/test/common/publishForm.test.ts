import { describe, expect, it } from 'vitest'
import { positionIn, totalLine } from '../../src/common/publishForm'

describe('the total line', () => {
  it.each([
    ['1.5', '10', '4', '总计：1.5元 * 10单 + 4元 = 19.00元'],
    ['1.5', '10', undefined, '总计：1.5元 * 10单 = 15.00元'],
    ['1.5', '10', '0', '总计：1.5元 * 10单 = 15.00元'],
    ['0.1', '3', '0.2', '总计：0.1元 * 3单 + 0.2元 = 0.50元'],
    ['0.29', '3', '', '总计：0.29元 * 3单 = 0.87元'],
    ['2元', '5', '', '总计：2元元 * 5单 = 10.00元'],
    ['', '10', '4', ''],
    ['0', '10', '', ''],
    ['1.5', undefined, '', ''],
    ['abc', '10', '', ''],
  ])('unit price %j, places %j, red envelope %j: %j', (amount, plan, bonus, line) => {
    expect(totalLine({ amount, plan, bonus })).toBe(line)
  })
})

describe('a stored position', () => {
  it.each([
    [3, 2, 2],
    [3, 3, 0],
    [3, undefined, 0],
    [3, -1, 0],
  ])('in a list of %s entries, %j selects %s', (length, stored, position) => {
    expect(positionIn(length, stored)).toBe(position)
  })
})
