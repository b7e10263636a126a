import { describe, expect, it } from 'vitest'
import { openTaskList, page } from './taskLists'

describe('the daily-new list', () => {
  it.each([
    ['new', '每日上新'],
    ['official', '官方任务'],
    ['other', '每日上新'],
  ])('for "%s" is titled "%s"', async (custom, title) => {
    const list = await openTaskList('/pages/index/custom', { custom }, page(1))
    expect(list.screen.entry.title.value).toBe(title)
    expect(list.bodies()).toEqual([{ custom }])
  })
})
