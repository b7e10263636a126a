import { ref, type Ref } from 'vue'
import { handleAnswer } from './answer'
import { syncrequest, type Answer } from './base'
import { hideListLoading, showListLoading } from './dialogs'
import { stopPullDownRefresh } from './lifecycle'

export type LoadStatus = 'more' | 'loading' | 'noMore'

/** One way of handling an answer: the standard handling or one of its variants. */
export type AnswerHandling = (answer: Answer, onSuccess: (data: any) => void) => void

export interface PagedListOptions {
  path: string
  /** The filter fields of every page call, read anew for each call. */
  fields?: () => Record<string, unknown>
  /** An empty first page or refresh leaves the items held before in place; a filter switch still replaces them. */
  keepOnEmpty?: boolean
  /** The first page is asked with `offset` 0 instead of none. */
  offsetZero?: boolean
  /** The first load shows the list loading indicator. */
  firstLoadIndicator?: boolean
  /** A refresh sets `loadStatus` to "more" when it starts. */
  moreOnRefresh?: boolean
  /** How answers are handled; the standard handling unless the screen names a variant. */
  handle?: AnswerHandling
  /** How a further page's answer is handled, where it differs from the first page's. */
  handleMore?: AnswerHandling
  /** How a refresh's answer is handled, where it differs from the first page's. */
  handleRefresh?: AnswerHandling
}

export interface PagedList<T> {
  items: Ref<T[]>
  loadStatus: Ref<LoadStatus>
  loadFirst: () => Promise<void>
  loadMore: () => Promise<void>
  refresh: () => Promise<void>
  switchFilter: () => Promise<void>
}

/** A list loaded page by page with `offset` = the number of items held. */
export function usePagedList<T = Record<string, any>>(options: PagedListOptions): PagedList<T> {
  const items = ref([]) as Ref<T[]>
  const loadStatus = ref<LoadStatus>('more')
  const handle = options.handle ?? handleAnswer
  const handleMore = options.handleMore ?? handle
  const handleRefresh = options.handleRefresh ?? handle
  // Answers of a first page that a later one superseded (a quick second filter switch) are dropped.
  let generation = 0

  const call = (offset?: number) =>
    syncrequest({ path: options.path, data: { ...options.fields?.(), ...(offset === undefined ? {} : { offset }) } })
  const pageOf = (data: unknown) => (Array.isArray(data) ? (data as T[]) : [])

  async function firstPage(keep = options.keepOnEmpty, handling = handle): Promise<void> {
    const mine = ++generation
    const answer = await call(options.offsetZero ? 0 : undefined)
    if (!answer || mine !== generation) return
    handling(answer, (data) => {
      const page = pageOf(data)
      if (page.length > 0 || !keep) items.value = page
      loadStatus.value = items.value.length > 0 ? 'more' : 'noMore'
    })
  }

  async function withListLoading(work: () => Promise<void>): Promise<void> {
    showListLoading()
    try {
      await work()
    } finally {
      hideListLoading()
    }
  }

  return {
    items,
    loadStatus,
    loadFirst: () => (options.firstLoadIndicator ? withListLoading(firstPage) : firstPage()),
    async loadMore() {
      const mine = generation
      loadStatus.value = 'loading'
      const answer = await call(items.value.length)
      if (!answer || mine !== generation) return
      handleMore(answer, (data) => {
        const page = pageOf(data)
        items.value = [...items.value, ...page]
        loadStatus.value = page.length > 0 ? 'more' : 'noMore'
      })
    },
    async refresh() {
      if (options.moreOnRefresh) loadStatus.value = 'more'
      try {
        await firstPage(options.keepOnEmpty, handleRefresh)
      } finally {
        stopPullDownRefresh()
      }
    },
    switchFilter: () => withListLoading(() => firstPage(false)),
  }
}
