// A list the service pages: the filter staff set, the page shown, and the count of every row the filter matches.
import { ElMessage } from 'element-plus'
import { reactive, ref, type Ref } from 'vue'
import { call, tokenHeader } from './api'

export interface Page<T> {
  total: number
  items: T[]
}

/** A paged list of `path` under `filter`; `extra` picks any other figures of the answer (sums). */
export function usePaged<T, F extends Record<string, unknown>>(path: string, filter: F) {
  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  const answer = ref<Record<string, unknown>>({})
  const at = reactive({ page: 1, size: 20 })

  /** Loads the page shown; `first` goes back to the first page, as a new filter does. */
  async function load(first = false) {
    if (first) at.page = 1
    const data = await call<Page<T> & Record<string, unknown>>(path, {
      ...cleaned(filter),
      offset: (at.page - 1) * at.size,
      limit: at.size,
    })
    items.value = data.items
    total.value = data.total
    answer.value = data
  }
  return { items, total, answer, at, load }
}

/** The filter as the service reads it: empty fields left out, a day range as its two ends. */
export function cleaned(filter: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(filter)) {
    if (value === '' || value === null || value === undefined) continue
    if (key === 'days') {
      const [from, to] = value as [string, string]
      Object.assign(out, { from, to })
    } else out[key] = typeof value === 'string' ? value.trim() : value
  }
  return out
}

/** Downloads a CSV export of a filtered list as a file. */
export async function downloadCsv(path: string, filter: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${import.meta.env.BASE_URL}api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...tokenHeader() },
    body: JSON.stringify(cleaned(filter)),
  })
  if (!res.headers.get('content-type')?.startsWith('text/csv')) {
    // A refusal comes as every answer does: its message is shown.
    ElMessage.error(((await res.json()) as { msg: string }).msg)
    return
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv'
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await res.blob())
  link.download = name
  link.click()
  URL.revokeObjectURL(link.href)
}
