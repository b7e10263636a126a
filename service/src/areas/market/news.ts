import type { Kysely } from 'kysely'
import type { Database, Db } from '../../db/tables.js'
import { eventRoutes, tellEvent, wasTold } from '../../domain/events.js'
import { inTransaction } from '../../domain/ledger.js'
import { tellDueSoon } from '../messages/outcomes.js'
import type { Task } from '../tasks/repository.js'
import { joinsDueBetween, waitingCount } from './repository.js'

/** A trader hears of new submissions at most once per task in each ten minutes of the clock. */
const waitingEveryMs = 10 * 60_000
/** How long before a sign-up's time to submit ends its tasker is reminded. */
export const dueSoonMs = 10 * 60_000

type TaskNews = Pick<Task, 'id' | 'trader_id' | 'title'>

/** Tells the trader how many submissions of the task wait for their audit. */
export async function tellWaiting(db: Db, task: TaskNews, at: number): Promise<void> {
  const key = `task:${task.id}:waiting:${Math.floor(at / waitingEveryMs)}`
  // A busy task's submissions mostly find the trader told already, and need no count.
  if (await wasTold(db, key)) return
  const count = await waitingCount(db, task.id)
  await tellEvent(db, {
    userId: task.trader_id,
    kind: 'task.waiting',
    key,
    title: '新的提交待审核',
    body: `您发布的任务「${task.title}」有${count}份提交等待审核。`,
    route: eventRoutes.manage(task.id),
    at,
  })
}

/** Tells the trader that the sign-up `joinId` took the task's last place. */
export async function tellFull(db: Db, task: TaskNews, joinId: number, at: number): Promise<void> {
  await tellEvent(db, {
    userId: task.trader_id,
    kind: 'task.full',
    key: `task:${task.id}:full:${joinId}:${at}`,
    title: '任务名额已满',
    body: `您发布的任务「${task.title}」的名额已全部被领取。`,
    route: eventRoutes.manage(task.id),
    at,
  })
}

/**
 * The end of the window each database's reminders were last looked for. Only a saving: a reminder written twice
 * is one event, so a restart, or two instances, look again over at most the last ten minutes.
 */
const remindedTo = new WeakMap<Kysely<Database>, number>()

/** Reminds the taskers whose time to submit ends within ten minutes. */
export async function remindDue(db: Kysely<Database>, now: number): Promise<void> {
  const to = now + dueSoonMs
  const from = Math.max(remindedTo.get(db) ?? now, now)
  for (const join of await joinsDueBetween(db, from, to)) await inTransaction(db, (trx) => tellDueSoon(trx, join, now))
  remindedTo.set(db, to)
}
