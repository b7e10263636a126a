import type { FastifyInstance } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { endpoint } from '../../http/endpoint.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { taskTypeNames } from '../tasks/catalog.js'
import { idField } from '../../http/fields.js'
import { readId, readOffset } from '../../domain/values.js'
import { picture } from '../tasks/records.js'
import { findTask, pageSize } from '../tasks/repository.js'

/** Red-envelope tasks: the running tasks that carry a bonus, newest bonus first, and who received shares. */
export function bonusRoutes(app: FastifyInstance, { db, settings }: Services): void {
  endpoint<{ offset?: unknown }>(app, '/bonus/tasks', { body: { properties: { offset: idField } } }, async ({ body }) => {
    const types = await taskTypeNames(db)
    const rows = await db
      .selectFrom('tasks')
      .innerJoin('users', 'users.id', 'tasks.trader_id')
      .select(['tasks.id', 'tasks.bonus', 'tasks.bonus_at', 'tasks.title', 'tasks.platform', 'tasks.type_id', 'users.avatar', 'users.nick'])
      .where('tasks.state', '=', 'run')
      .where('tasks.surplus', '>', 0)
      .where('tasks.bonus', '>', 0)
      .orderBy('tasks.bonus_at', 'desc')
      .orderBy('tasks.id', 'desc')
      .limit(pageSize)
      .offset(readOffset(body.offset))
      .execute()
    return rows.map((t) => ({
      tid: t.id,
      avatar: picture(settings, t.avatar),
      nick: t.nick,
      bonustime: formatTime(t.bonus_at, settings.timeZone),
      bonus: formatCents(t.bonus),
      title: t.title,
      platform: t.platform,
      type: types.get(t.type_id) ?? '',
    }))
  })

  endpoint<{ tid?: unknown; offset?: unknown }>(
    app,
    '/bonus/detail',
    { body: { properties: { tid: idField, offset: idField }, required: ['tid'] } },
    async ({ body }) => {
      const task = await findTask(db, readId(body.tid, '任务不存在'))
      if (!task || task.bonus === 0 || task.state === 'audit' || task.state === 'fail') throw new Refusal('红包任务不存在')
      const receivers = db
        .selectFrom('joins')
        .where('joins.task_id', '=', task.id)
        .where('joins.state', '=', 'success')
        .where('joins.bonus_share', '>', 0)
      const got = await receivers.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const users = await receivers
        .innerJoin('users', 'users.id', 'joins.user_id')
        .select(['users.avatar', 'users.nick', 'joins.bonus_share', 'joins.joined_at'])
        .orderBy('joins.audited_at', 'desc')
        .orderBy('joins.id', 'desc')
        .limit(pageSize)
        .offset(readOffset(body.offset))
        .execute()
      return {
        avatar: picture(settings, task.avatar),
        title: task.title,
        bonus: formatCents(task.bonus),
        gotCount: Number(got?.n ?? 0),
        totalCount: task.plan,
        gotBonus: formatCents(task.bonus_paid),
        totalBonus: formatCents(task.bonus),
        users: users.map((u) => ({
          avatar: picture(settings, u.avatar),
          nick: u.nick,
          bonus: formatCents(u.bonus_share),
          jointime: formatTime(u.joined_at, settings.timeZone),
        })),
      }
    },
  )
}
