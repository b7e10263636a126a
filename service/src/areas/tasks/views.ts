import { rewardsOf } from '../../domain/moneyRules.js'
import type { JoinState, TaskState, User } from '../../db/tables.js'
import { balanceOf, trustAccount } from '../../domain/ledger.js'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import { faceOf } from '../../domain/users.js'
import type { Services } from '../../services.js'
import { findJoin, joinsOfTask } from '../market/repository.js'
import { sweepDue } from '../market/signups.js'
import { optionLists } from '../catalog/domain.js'
import { flagsForTrader } from '../trust/domain.js'
import { optionValue, publishOptions, taskTypeNames } from './catalog.js'
import { joinStateNames, picture, stepWithAnswer, taskStates } from './records.js'
import { type Task, findTask, joinCounts, stateCounts, stepsOf, traderTasks } from './repository.js'

const effectKeys = ['join', 'cancel', 'post', 'success', 'fail', 'review', 'report'] as const

/** A published task as the trader's screens hold it: the unit price, option display texts, counters. */
async function published(services: Services, tasks: Task[], withDetail: boolean) {
  const { db, settings } = services
  const types = await taskTypeNames(db)
  const options = await publishOptions(db)
  const counts = await joinCounts(
    db,
    tasks.map((t) => t.id),
  )
  return Promise.all(
    tasks.map(async (t) => {
      const n = counts.get(t.id) ?? {}
      const effect = { view: t.views, ...Object.fromEntries(effectKeys.map((k) => [k, n[k] ?? 0])) }
      const record = {
        tid: t.id,
        title: t.title,
        amount: formatCents(t.price),
        vipamount: formatCents(rewardsOf(t.price).vip),
        bonus: formatCents(t.bonus),
        type: types.get(t.type_id) ?? '',
        platform: t.platform,
        limit: t.conditions,
        plan: t.plan,
        surplus: t.surplus,
        state: t.state,
        statestr: taskStates.find((s) => s.state === t.state)?.name ?? '',
        refuse: t.refuse,
        ...Object.fromEntries(optionLists.map((l) => [l, optionValue(options, l, t[l])])),
        effect,
      }
      if (!withDetail) return record
      const steps = await stepsOf(db, t.id)
      return {
        ...record,
        trust: formatCents(await balanceOf(db, trustAccount(t.id))),
        refund: formatCents(t.refunded),
        created: formatTime(t.created_at, settings.timeZone),
        // Step contents stay object keys: the republish form sends them back as the step editor made them.
        steps: steps.map((s) => ({ sid: s.id, no: s.no, title: s.title, type: s.kind, content: s.content })),
      }
    }),
  )
}

export async function stateOverview({ db }: Services, user: User) {
  const counts = await stateCounts(db, user.id)
  return taskStates.map((s) => ({ ...s, count: counts.get(s.state) ?? 0 }))
}

export async function myTasks(services: Services, user: User, state: TaskState, offset: number) {
  await sweepDue(services.db, services.clock.now())
  return published(services, await traderTasks(services.db, user.id, state, offset), false)
}

/** One of the caller's own tasks; anyone else's answers as missing. */
export async function ownTask(services: Services, user: User, tid: number): Promise<Task> {
  const task = await findTask(services.db, tid)
  if (!task || task.trader_id !== user.id) throw new Refusal('任务不存在')
  return task
}

export async function taskRecord(services: Services, user: User, tid: number) {
  await sweepDue(services.db, services.clock.now())
  const [record] = await published(services, [await ownTask(services, user, tid)], true)
  return record
}

export async function taskJoins(services: Services, user: User, tid: number, state: JoinState, offset: number) {
  await sweepDue(services.db, services.clock.now())
  await ownTask(services, user, tid)
  const joins = await joinsOfTask(services.db, tid, state, offset)
  const flags = await flagsForTrader(
    services.db,
    user.id,
    joins.map((j) => j.id),
  )
  return joins.map((j) => ({
    jid: j.id,
    avatar: picture(services.settings, j.avatar),
    nick: j.nick,
    uid: j.user_id,
    statestr: joinStateNames[j.state],
    refuse: j.refuse,
    flags: flags.get(j.id) ?? [],
  }))
}

/** A sign-up of one of the caller's tasks, checked to be theirs. */
export async function ownJoinOfTask(services: Services, user: User, jid: number) {
  const join = await findJoin(services.db, jid)
  const task = join && (await findTask(services.db, join.task_id))
  if (!join || !task || task.trader_id !== user.id) throw new Refusal('报名记录不存在')
  return join
}

export async function joinRecord(services: Services, user: User, jid: number) {
  const { db, settings, clock } = services
  await sweepDue(db, clock.now())
  const join = await ownJoinOfTask(services, user, jid)
  const tasker = await faceOf(db, join.user_id)
  const answers = JSON.parse(join.answers) as Record<string, string>
  return {
    jid: join.id,
    avatar: picture(settings, tasker.avatar),
    nick: tasker.nick,
    uid: join.user_id,
    state: join.state,
    statestr: joinStateNames[join.state],
    refuse: join.refuse,
    flags: (await flagsForTrader(db, user.id, [join.id])).get(join.id) ?? [],
    jointime: formatTime(join.joined_at, settings.timeZone),
    posttime: formatTime(join.posted_at, settings.timeZone),
    steps: (await stepsOf(db, join.task_id)).map((s) => stepWithAnswer(settings, s, answers)),
  }
}
