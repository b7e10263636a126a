import type { Component } from 'vue'

export interface RouteDef {
  path: string
  /** Shown in the system navigation bar; empty means the default title (own-bar screens show none). */
  title: string
  pullDown?: boolean
  /** The screen draws its own bar below a status-bar spacer instead of the system's. */
  ownBar?: boolean
  tab?: boolean
}

export const routes: RouteDef[] = [
  { path: '/pages/index/index', title: '首页', pullDown: true, ownBar: true, tab: true },
  { path: '/pages/index/types', title: '任务大厅', pullDown: true },
  { path: '/pages/index/search', title: '', pullDown: true, ownBar: true },
  { path: '/pages/index/custom', title: '每日上新', pullDown: true },
  { path: '/pages/index/task', title: '任务详情', pullDown: true },
  { path: '/pages/bonus/index', title: '红包任务', pullDown: true, tab: true },
  { path: '/pages/bonus/detail', title: '领取详情', pullDown: true },
  { path: '/pages/trader/index', title: '选择任务分类', tab: true },
  { path: '/pages/trader/publish', title: '' },
  { path: '/pages/trader/preview', title: '预览任务' },
  { path: '/pages/my/tasks/republish/index', title: '重新选择任务分类' },
  { path: '/pages/my/tasks/republish/publish', title: '修改任务' },
  { path: '/pages/my/tasks/republish/preview', title: '预览任务' },
  { path: '/pages/invite/index', title: '', pullDown: true, ownBar: true, tab: true },
  { path: '/pages/invite/list', title: '我的好友', pullDown: true },
  { path: '/pages/my/index', title: '', pullDown: true, ownBar: true, tab: true },
  { path: '/pages/my/vip/tasker', title: '开通赚钱达人' },
  { path: '/pages/my/vip/taskerpay', title: '开通赚钱达人' },
  { path: '/pages/my/vip/trader', title: '开通超级商人' },
  { path: '/pages/my/vip/traderpay', title: '开通超级商人' },
  { path: '/pages/my/bill', title: '我的账单', pullDown: true },
  { path: '/pages/my/setting/index', title: '设置' },
  { path: '/pages/my/setting/ebank', title: '绑定提现账号' },
  { path: '/pages/my/setting/phone', title: '修改手机号' },
  { path: '/pages/my/setting/passwd', title: '修改密码' },
  { path: '/pages/my/setting/invite', title: '补填邀请码' },
  { path: '/pages/my/setting/advice', title: '意见建议' },
  { path: '/pages/my/setting/help', title: '帮助中心' },
  { path: '/pages/my/setting/push', title: '消息通知' },
  { path: '/pages/my/deposit/post', title: '', ownBar: true },
  { path: '/pages/my/deposit/list', title: '充值记录', pullDown: true },
  { path: '/pages/my/message/list', title: '', ownBar: true },
  { path: '/pages/my/message/detail', title: '消息详情' },
  { path: '/pages/my/cash/apply', title: '', ownBar: true },
  { path: '/pages/my/cash/list', title: '提现记录', pullDown: true },
  { path: '/pages/my/info/index', title: '修改资料' },
  { path: '/pages/my/info/avatar', title: '', ownBar: true },
  { path: '/pages/my/info/nick', title: '修改昵称' },
  { path: '/pages/my/info/gender', title: '修改性别' },
  { path: '/pages/my/joins/index', title: '我的接单', pullDown: true },
  { path: '/pages/my/tasks/index', title: '我发布的任务' },
  { path: '/pages/my/tasks/list', title: '我发布的任务', pullDown: true },
  { path: '/pages/my/tasks/manage', title: '', ownBar: true },
  { path: '/pages/my/tasks/modify', title: '修改任务' },
  { path: '/pages/my/tasks/incrplan', title: '任务加量' },
  { path: '/pages/my/tasks/incramount', title: '任务加价' },
  { path: '/pages/my/tasks/bonus', title: '加赏红包' },
  { path: '/pages/my/tasks/joins', title: '报名列表', pullDown: true },
  { path: '/pages/my/tasks/join', title: '', ownBar: true },
  { path: '/pages/account/reg', title: '', ownBar: true },
  { path: '/pages/account/login', title: '', ownBar: true },
  { path: '/pages/account/smslogin', title: '', ownBar: true },
  { path: '/pages/account/forgot', title: '', ownBar: true },
  { path: '/pages/help/index', title: '帮助中心' },
  { path: '/pages/help/list', title: '帮助详情' },
  { path: '/pages/help/detail', title: '帮助中心' },
  { path: '/pages/notice/detail', title: '公告' },
]

const byPath = new Map(routes.map((route) => [route.path, route]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

export const tabPaths = routes.filter((route) => route.tab).map((route) => route.path)

/**
 * Loads the screen of a route; undefined while no screen file exists for it yet. The list of screen files comes with
 * the first screen's chunk, so the entry, which the tab bar waits for, does not carry a loader for every screen.
 */
export async function loadScreen(path: string): Promise<Component | undefined> {
  return (await import('./screens')).loadScreen(path)
}
