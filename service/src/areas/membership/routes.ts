import type { FastifyInstance } from 'fastify'
import { formatTime } from '../../domain/time.js'
import { endpoint } from '../../http/endpoint.js'
import type { Services } from '../../services.js'
import { picture } from '../tasks/records.js'

/** Which memberships the caller holds, with the texts of the membership cards. */
export function membershipRoutes(app: FastifyInstance, { clock, settings }: Services): void {
  endpoint(app, '/membership/info', { auth: true }, ({ user }) => {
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
  })
}
