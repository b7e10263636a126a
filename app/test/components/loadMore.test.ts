import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LoadMore from '../../src/components/LoadMore.vue'
import type { LoadStatus } from '../../src/common/usePagedList'

describe('the load-more indicator', () => {
  it.each<[string, LoadStatus, number, string, boolean]>([
    ['before the first answer', 'more', 0, '上拉加载更多', false],
    ['an empty list', 'noMore', 0, '暂无内容', true],
    ['a short first page', 'more', 3, '没有更多了', false],
    ['two full pages', 'more', 40, '上拉加载更多', false],
    ['a full page and a short one', 'more', 27, '没有更多了', false],
    ['full pages and then an empty one', 'noMore', 40, '没有更多了', false],
    ['a further page on its way', 'loading', 20, '加载中...', false],
  ])('shows %s as %j', (_, status, count, text, picture) => {
    const indicator = mount(LoadMore, { props: { status, count } })
    expect(indicator.text()).toBe(text)
    expect(indicator.find('.van-empty__image').exists()).toBe(picture)
    expect(indicator.attributes('data-status')).toBe(status)
  })
})
