import { handleAnswer } from './answer'
import { request } from './base'
import { notice } from './dialogs'
import { objectParam } from './navigation'
import type { MembershipRecord } from './records'

/**
 * Asks for the membership record anew and lets only holders of the trader membership on; the
 * others read why and are led to the trader membership screen with their record.
 */
export function membershipGate(pass: () => void, leadToMembership: (url: string) => void): void {
  request({
    path: '/membership/info',
    success: (answer) =>
      handleAnswer(answer, async (data: MembershipRecord) => {
        if (Number(data?.traderexpire) !== 0) return pass()
        await notice('只有超级商人才可以发布任务，请先开通超级商人')
        leadToMembership(`/pages/my/vip/trader?membership=${objectParam(data)}`)
      }),
  })
}
