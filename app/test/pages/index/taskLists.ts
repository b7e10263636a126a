import type { TaskListItem } from '../../../src/common/records'
import { mountScreen, scriptService, type Script } from '../../screen'

export const ok = (data: unknown) => ({ status: 'success', data })

export const task = (tid: number, fields: Partial<TaskListItem> = {}): TaskListItem => ({
  tid,
  avatar: '',
  bonus: '0.00',
  title: `任务${tid}`,
  type: '下载',
  platform: '某应用',
  oslimit: '不限',
  vipamount: '1.20',
  amount: '1.00',
  surplus: 3,
  plan: 10,
  ...fields,
})
export const page = (...tids: number[]) => ok(tids.map((tid) => task(tid)))

/** Opens a task list screen over the home tab with `/tasker/tasks` (and any other endpoint) scripted. */
export async function openTaskList(
  path: string,
  params: Record<string, string | number>,
  tasks: Script,
  others: Record<string, Script> = {},
) {
  const service = scriptService({ '/tasker/tasks': tasks, ...others })
  const screen = await mountScreen(path, params)
  return {
    service,
    screen,
    bodies: () => service.callsTo('/tasker/tasks').map((call) => call.body),
    titles: () =>
      screen
        .element()
        .findAll('.task-row__name')
        .map((title) => title.text()),
    status: () => screen.element().find('.load-more').attributes('data-status'),
  }
}
