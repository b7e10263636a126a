import type { EnterSide } from '../../app/shellState'
import type { MembershipRecord } from '../../common/records'

export type VipKind = 'tasker' | 'trader'

/** Everything that differs between the two memberships' screens. */
export interface VipKindInfo {
  title: string
  screen: string
  payScreen: string
  expireText: (record: MembershipRecord) => string | undefined
  tips: (record: MembershipRecord) => string | undefined
  benefits: Array<{ title: string; text: string }>
  other: VipKind
  /** The side this screen slides in from when the other membership screen switches to it. */
  enterFrom: EnterSide
}

export const vipKinds: Record<VipKind, VipKindInfo> = {
  tasker: {
    title: '开通赚钱达人',
    screen: '/pages/my/vip/tasker',
    payScreen: '/pages/my/vip/taskerpay',
    expireText: (r) => r.taskerexpirestr,
    tips: (r) => r.taskertips,
    benefits: [
      { title: '做任务佣金奖励提升', text: '任务奖励享受会员价格比普通用户高15%' },
      { title: '极速提现', text: '享受优先提现通道特权' },
      { title: '尊享客服', text: '您的问题反馈由专人优先处理' },
    ],
    other: 'trader',
    enterFrom: 'right',
  },
  trader: {
    title: '开通超级商人',
    screen: '/pages/my/vip/trader',
    payScreen: '/pages/my/vip/traderpay',
    expireText: (r) => r.traderexpirestr,
    tips: (r) => r.tradertips,
    benefits: [
      { title: '任务随便发', text: '仅超级商人才可发布任务，发布数量不限' },
      { title: '极速结算退款', text: '享受优先结算退款特权' },
      { title: '尊享客服', text: '您的问题反馈由专人优先处理' },
    ],
    other: 'tasker',
    enterFrom: 'left',
  },
}
