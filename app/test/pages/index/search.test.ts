import { describe, expect, it } from 'vitest'
import { stack } from '../../../src/app/shellState'
import { settle } from '../../screen'
import { openTaskList, page } from './taskLists'

async function openSearch(word: string) {
  const list = await openTaskList('/pages/index/search', { word }, page(1))
  // Each search replaces the screen, so the box is looked up on whichever search screen is current.
  const input = () => list.screen.wrapper.find<HTMLInputElement>('section[data-route="/pages/index/search"] .van-search input')
  return {
    ...list,
    input,
    search: async (text: string) => {
      await input().setValue(text)
      await input().trigger('keypress', { keyCode: 13 })
      await settle()
    },
  }
}

describe('the search list', () => {
  it('shows the searched text as the placeholder of an empty box, and cancel goes back', async () => {
    const search = await openSearch('签到')
    expect(search.input().attributes('placeholder')).toBe('签到')
    expect(search.input().element.value).toBe('')
    await search.screen.element().find('.van-search__action').trigger('click')
    await settle()
    expect(stack).toHaveLength(0)
  })

  it('puts each new search in place of the last one', async () => {
    const search = await openSearch('一')
    await search.search('二')
    await search.search('三')
    expect(stack.map((entry) => entry.params.word)).toEqual(['三'])
    expect(search.service.callsTo('/tasker/tasks').map((call) => call.body.word)).toEqual(['一', '二', '三'])
  })

  it.each(['a&b=c', '100%', '#1 签到?', ''])('sends the word %j exactly as typed', async (word) => {
    const search = await openSearch('旧词')
    await search.search(word)
    expect(search.service.callsTo('/tasker/tasks').at(-1)!.body).toEqual({ word })
  })
})
