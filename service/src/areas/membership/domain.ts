import type { Db, User } from '../../db/tables.js'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { readChoice } from '../../domain/values.js'
import type { Services } from '../../services.js'
import { plansOf } from '../payments/repository.js'
import { picture } from '../tasks/records.js'
import { type MembershipKind, extendMembership } from './repository.js'

/** Extends a membership from its current end, or from now when it has none in force; answers the new end. */
export async function grantMembership(db: Db, userId: number, kind: MembershipKind, days: number, now: number): Promise<number> {
  return extendMembership(db, userId, kind, days * 24 * 3600_000, now)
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
