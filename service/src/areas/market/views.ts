import { rewardsOf } from '../../domain/moneyRules.js'
import { staleRead } from '../../db/replica.js'
import type { JoinState, User } from '../../db/tables.js'
import { formatCents } from '../../domain/money.js'
import { startOfDay } from '../../domain/time.js'
import { Refusal } from '../../domain/errors.js'
import type { Services } from '../../services.js'
import { optionValue, publishOptions } from '../tasks/catalog.js'
import { joinStateNames, picture, stepWithAnswer, taskerPrices } from '../tasks/records.js'
import { type FeedFilter, type FeedTask, countView, feed, findTask, stepsOf } from '../tasks/repository.js'
import { cachedPage } from './freshness.js'
import { joinsOfUser, latestJoin } from './repository.js'
import { sweepDue } from './signups.js'
import { reputation } from '../trust/domain.js'

type Context = { settings: Services['settings']; options: Awaited<ReturnType<typeof publishOptions>> }

async function context({ db, settings }: Services): Promise<Context> {
  return { settings, options: await publishOptions(db) }
}

/** A task as the tasker's lists show it; the price line shows the tasker's rewards. */
function listItem(task: FeedTask, c: Context) {
  return {
    tid: task.id,
    avatar: picture(c.settings, task.avatar),
    bonus: formatCents(task.bonus),
    title: task.title,
    type: task.type_name ?? '',
    platform: task.platform,
    oslimit: optionValue(c.options, 'oslimit', task.oslimit),
    ...taskerPrices(task.price),
    surplus: task.surplus,
    plan: task.plan,
  }
}

export async function taskFeed(services: Services, filter: FeedFilter, offset: number) {
  const { db, clock, settings } = services
  const now = clock.now()
  await sweepDue(db, now)
  const since = filter.custom === 'new' ? startOfDay(now, settings.timeZone) : undefined
  // Every visitor sees the same pages, so they are built once for all until a task changes.
  return cachedPage(db, JSON.stringify([filter, since, offset]), now, async () => {
    // A page may be as old as the page cache allows, and so may the options it is built with.
    const c = { settings, options: await cachedPage(db, 'publish options', now, () => publishOptions(db)) }
    return (await staleRead(db, (read) => feed(read, { ...filter, since }, offset))).map((t) => listItem(t, c))
  })
}

/** A task's detail with the caller's sign-up on it; a visitor sees the empty state. */
export async function taskDetail(services: Services, user: User | null, tid: number) {
  const { db, clock, settings } = services
  await sweepDue(db, clock.now())
  const task = await findTask(db, tid)
  const own = !!user && task?.trader_id === user.id
  if (!task || ((task.state === 'audit' || task.state === 'fail') && !own)) throw new Refusal('任务不存在')
  if (!own) await countView(db, tid)
  const c = await context(services)
  const join = user ? await latestJoin(db, tid, user.id) : undefined
  const answers = JSON.parse(join?.answers ?? '{}') as Record<string, string>
  const steps = await stepsOf(db, tid)
  return {
    ...listItem(task, c),
    state: join?.state ?? '',
    statestr: join ? joinStateNames[join.state] : '',
    jid: join?.id ?? 0,
    postduration: optionValue(c.options, 'postduration', task.postduration),
    auditduration: optionValue(c.options, 'auditduration', task.auditduration),
    limit: task.conditions,
    steps: steps.map((s) => stepWithAnswer(settings, s, answers)),
    ...(await reputation(db, task.trader_id, clock.now())),
  }
}

export async function myJoins({ db, clock, settings }: Services, user: User, state: JoinState, offset: number) {
  const now = clock.now()
  await sweepDue(db, now)
  const member = user.tasker_expire > now
  return (await joinsOfUser(db, user.id, state, offset)).map((j) => {
    const r = rewardsOf(j.price)
    return {
      tid: j.task_id,
      jid: j.id,
      avatar: picture(settings, j.avatar),
      bonus: formatCents(j.bonus),
      title: j.title,
      state: j.state,
      statestr: joinStateNames[j.state],
      amount: formatCents(j.state === 'success' ? j.reward + j.bonus_share : member ? r.vip : r.ordinary),
      refuse: j.refuse,
    }
  })
}
