import type { Insertable, Kysely } from 'kysely'
import type { Database, Db, MembershipPlansTable, User } from '../../db/tables.js'
import { Refusal } from '../../domain/errors.js'
import { eventRoutes, tellEvent } from '../../domain/events.js'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { readChoice } from '../../domain/values.js'
import type { Services } from '../../services.js'
import { picture } from '../tasks/records.js'
import { type MembershipKind, endingBetween, extendMembership, insertPlan, planById, plansOf, updatePlan } from './repository.js'

/** Extends a membership from its current end, or from now when it has none in force; answers the new end. */
export async function grantMembership(db: Db, userId: number, kind: MembershipKind, days: number, now: number): Promise<number> {
  return extendMembership(db, userId, kind, days * 24 * 3600_000, now)
}

/** How long before a membership ends its holder is reminded. */
const endingSoonMs = 3 * 24 * 3600_000
/** The memberships' names as the app shows them. */
export const membershipNames = { tasker: '赚钱达人', trader: '超级商人' } as const

/**
 * When each database's members were last looked at: a reminder three days ahead may come an hour late, and a look every
 * sweep would write the same reminders again and again. Only a saving: a reminder written twice is one event.
 */
const lookedAt = new WeakMap<Kysely<Database>, number>()
const lookEveryMs = 3600_000

/** Reminds the members whose membership ends within three days, once for each end. */
export async function remindMembershipEnds(db: Kysely<Database>, now: number, timeZone: string): Promise<void> {
  const last = lookedAt.get(db)
  if (last !== undefined && now >= last && now < last + lookEveryMs) return
  lookedAt.set(db, now)
  for (const kind of ['tasker', 'trader'] as const) {
    for (const { id, expire } of await endingBetween(db, kind, now, now + endingSoonMs)) {
      await tellEvent(db, {
        userId: id,
        kind: 'membership.ending',
        key: `membership:${id}:${kind}:${expire}`,
        title: '会员即将到期',
        body: `您的${membershipNames[kind]}会员将于${formatTime(expire, timeZone)}到期，请及时续费。`,
        route: eventRoutes.my,
        at: now,
      })
    }
  }
}

/** Which memberships the caller holds, with the texts of the membership cards. */
export function membershipInfo({ clock, settings }: Services, user: User) {
  const now = clock.now()
  const state = (expire: number) => (expire > now ? `${formatTime(expire, settings.timeZone)}到期` : expire ? '已过期' : '未开通')
  return {
    taskerexpire: user.tasker_expire > now ? 1 : 0,
    traderexpire: user.trader_expire > now ? 1 : 0,
    taskerexpirestr: state(user.tasker_expire),
    traderexpirestr: state(user.trader_expire),
    taskertips: '开通后做任务享受会员价奖励',
    tradertips: '开通后可以发布任务',
    avatar: picture(settings, user.avatar),
    nick: user.nick,
  }
}

/** The plans on sale of one membership. */
export async function planList({ db }: Services, type: unknown) {
  const kind = readChoice(type, ['tasker', 'trader'] as const, '会员类型不正确')
  return (await plansOf(db, kind)).map((p) => ({
    id: Number(p.id),
    name: p.name,
    present: formatCents(Number(p.present)),
    expire: p.expire,
    original: formatCents(Number(p.original)),
  }))
}

export type PlanFields = Required<Omit<Insertable<MembershipPlansTable>, 'id'>>

/**
 * Staff add a plan (`id` "new", placed last of its membership unless given a place) or change some fields of one. A plan on
 * sale has a name and a period text, a price of at least 0.01 and no more than its original, at least one day; it keeps
 * its membership, as waiting orders name the plan. Answers the plan's id.
 */
export async function savePlan(db: Db, id: number | 'new', change: Partial<PlanFields>): Promise<number> {
  const given = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) as Partial<PlanFields>
  const old = id === 'new' ? undefined : await planById(db, id)
  if (id !== 'new' && !old) throw new Refusal(`会员套餐${id}不存在`)
  if (old && given.type !== undefined && given.type !== old.type) throw new Refusal('套餐不能改到另一种会员，请在那种会员下新增套餐')
  const merged = { ...old, ...given }
  const missing = (['type', 'name', 'present', 'original', 'days', 'expire'] as const).filter((k) => merged[k] === undefined)
  if (missing.length) throw new Refusal(`新套餐缺少：${missing.join('、')}`)
  const plan = merged as Omit<PlanFields, 'sort'> & { sort?: number }
  if (plan.type !== 'tasker' && plan.type !== 'trader') throw new Refusal('套餐的会员为赚钱达人（tasker）或超级商人（trader）')
  if (!plan.name.trim() || !plan.expire.trim()) throw new Refusal('请填写套餐名称和时长文字')
  if (plan.present < 1 || plan.original < plan.present) throw new Refusal('现价至少0.01元，且不高于原价')
  if (plan.days < 1) throw new Refusal('套餐至少1天')
  if (old) {
    await updatePlan(db, old.id, given)
    return old.id
  }
  const last = Math.max(-1, ...(await plansOf(db, plan.type)).map((p) => p.sort))
  return insertPlan(db, { ...plan, sort: plan.sort ?? last + 1 })
}
