import { Refusal } from '../../domain/errors.js'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { readId, readOffset } from '../../domain/values.js'
import type { Services } from '../../services.js'
import { taskTypeNames } from '../tasks/catalog.js'
import { picture } from '../tasks/records.js'
import { findTask } from '../tasks/repository.js'
import { bonusTasks, receiverCount, receiversPage } from './repository.js'

/** Red-envelope tasks: the running tasks that carry a bonus, newest bonus first. */
export async function bonusTaskList({ db, settings }: Services, offsetText: unknown) {
  const types = await taskTypeNames(db)
  const rows = await bonusTasks(db, readOffset(offsetText))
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
}

/** One red-envelope task and who received shares of it. */
export async function bonusDetail({ db, settings }: Services, tidText: unknown, offsetText: unknown) {
  const task = await findTask(db, readId(tidText, '任务不存在'))
  if (!task || task.bonus === 0 || task.state === 'audit' || task.state === 'fail') throw new Refusal('红包任务不存在')
  const gotCount = await receiverCount(db, task.id)
  const users = await receiversPage(db, task.id, readOffset(offsetText))
  return {
    avatar: picture(settings, task.avatar),
    title: task.title,
    bonus: formatCents(task.bonus),
    gotCount,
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
}
