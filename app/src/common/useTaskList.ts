import type { TaskListItem } from './records'
import { handleSuccessOnly } from './answer'
import { onPullDownRefresh, onReachBottom } from './lifecycle'
import { usePagedList } from './usePagedList'

/**
 * The open tasks of one filter of `/tasker/tasks` (type, search word or daily list), wired to the
 * screen's pull-down and bottom. Refusals pass silently and an empty refresh keeps what is shown.
 */
export function useTaskList(fields: () => Record<string, unknown>) {
  const list = usePagedList<TaskListItem>({
    path: '/tasker/tasks',
    fields,
    handle: handleSuccessOnly,
    keepOnEmpty: true,
    firstLoadIndicator: true,
    moreOnRefresh: true,
  })
  onPullDownRefresh(() => void list.refresh())
  onReachBottom(() => void list.loadMore())
  return list
}
