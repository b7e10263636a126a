import type { Db } from '../../db/tables.js'
import { pageSize } from '../tasks/repository.js'

/** Running tasks with places left that carry a red envelope, newest envelope first. */
export async function bonusTasks(db: Db, offset: number) {
  return db
    .selectFrom('tasks')
    .innerJoin('users', 'users.id', 'tasks.trader_id')
    .select(['tasks.id', 'tasks.bonus', 'tasks.bonus_at', 'tasks.title', 'tasks.platform', 'tasks.type_id', 'users.avatar', 'users.nick'])
    .where('tasks.state', '=', 'run')
    .where('tasks.surplus', '>', 0)
    .where('tasks.bonus', '>', 0)
    .orderBy('tasks.bonus_at', 'desc')
    .orderBy('tasks.id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}

function receivers(db: Db, taskId: number) {
  return db.selectFrom('joins').where('joins.task_id', '=', taskId).where('joins.state', '=', 'success').where('joins.bonus_share', '>', 0)
}

export async function receiverCount(db: Db, taskId: number): Promise<number> {
  const got = await receivers(db, taskId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(got?.n ?? 0)
}

/** One page of the taskers who received a share, the latest passed first. */
export async function receiversPage(db: Db, taskId: number, offset: number) {
  return receivers(db, taskId)
    .innerJoin('users', 'users.id', 'joins.user_id')
    .select(['users.avatar', 'users.nick', 'joins.bonus_share', 'joins.joined_at'])
    .orderBy('joins.audited_at', 'desc')
    .orderBy('joins.id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
}
