// Records that cross the wire, named as the service names them.

/** One row of a task list, from `/tasker/tasks` and the other task lists. */
export interface TaskListItem {
  tid: number
  avatar: string
  bonus: string
  title: string
  type: string
  platform: string
  oslimit?: string
  vipamount: string
  amount: string
  surplus: number
  plan: number
}

/** The kinds of step a task can hold; older tasks may carry others, which show only their title. */
export type StepType = 'link' | 'copytext' | 'image' | 'qrcode' | 'input' | 'diagram'

/** One step of a task as the tasker sees it. */
export interface Step {
  sid: number
  no: number
  title: string
  type: StepType | string
  content: string
  response: string
}

/** A task with the current user's sign-up on it, from `/tasker/view`. */
export interface TaskDetail extends TaskListItem {
  state: string
  statestr: string
  jid: number
  postduration: string
  auditduration: string
  limit: string
  steps: Step[]
  /** The trader's share of audits passed ("92%") and middle audit time ("3小时") over 30 days; empty without audits. */
  passrate?: string
  audittime?: string
}

/** The broadcast notice of the home screen; an empty `content` means none. */
export interface Broadcast {
  id: number | string
  content: string
}

export interface Banner {
  image: string
  url: string
}

/** The user record (`/user/info`). */
export interface UserRecord {
  uid: number
  nick: string
  avatar: string
  gender: number
  genderstr: string
  amount: string
}

/** Which memberships the user holds (`/membership/info`); the flags are 0 or 1. */
export interface MembershipRecord {
  taskerexpire: number
  traderexpire: number
  taskerexpirestr?: string
  traderexpirestr?: string
  taskertips?: string
  tradertips?: string
  avatar?: string
  nick?: string
}

/** A task type (`/task/types`). */
export interface TaskType {
  id: number
  name: string
  icon: string
  content: string
  price: string
  plan: number | string
}

/** One entry of an option list: `key` is sent, `value` is shown. */
export interface PublishOption {
  key: string
  value: string
}

/** The option lists of `/trader/publishoptions`. */
export type PublishOptions = Record<
  'postduration' | 'oslimit' | 'auditduration' | 'redo' | 'genderlimit' | 'phonelimit' | 'prolimit',
  PublishOption[]
>

/** A step as the trader composes it; `content` of a picture step is its object key. */
export interface StepRecord {
  title: string
  type: string
  content: string
  sid?: number | string
  no?: number
}

/** One state the service groups a trader's tasks into, from `/trader/states`. */
export interface TaskStateRecord {
  state: string
  name: string
  count: number | string
}

/** A trader's published task as `/trader/tasks` lists it. */
export interface PublishedTask {
  tid: number
  title: string
  amount: string
  bonus: string
  type: string
  platform: string
  state: string
  surplus: number
  plan: number
  refuse: string
  /** Counters of the task's sign-ups by sign-up state; `post` is the number waiting for audit. */
  effect?: Record<string, number | string>
}

/** The full record of one published task (`/trader/detail`), handed on whole to the screens that change it. */
export interface ManagedTask extends PublishedTask {
  trust: string
  refund: string
  [field: string]: unknown
}

/** One sign-up of a task as the trader's list shows it (`/trader/joins`). */
/** A warning for the audit; a duplicate names the matching sign-up (`jid` of task `tid`) when the trader may open it. */
export interface JoinFlag {
  kind: 'duplicate' | 'fast' | 'device'
  text: string
  jid?: number
  tid?: number
}

export interface JoinRow {
  jid: number
  avatar: string
  nick: string
  uid: number
  statestr: string
  refuse: string
  flags?: JoinFlag[]
}

/** One sign-up with the tasker's answers (`/trader/view`); step pictures are complete addresses. */
export interface JoinDetail extends JoinRow {
  state: string
  jointime: string
  posttime: string
  steps: Step[]
}

/** One of the tasker's own sign-ups (`/tasker/joins`). */
export interface SignUpItem {
  tid: number
  jid?: number
  avatar: string
  bonus: string
  title: string
  state: string
  statestr: string
  amount: string
  refuse: string
}

/** One line of the bill (`/bill/list`); each carries the change and the value after it of the account asked for. */
export interface BillEntry {
  remark: string
  created: string
  logamount?: string
  amount?: string
  logscore?: string | number
  score?: string | number
  logcredit?: string | number
  credit?: string | number
}

/** A running task that carries a red-envelope bonus (`/bonus/tasks`). */
export interface BonusTask {
  tid: number
  avatar: string
  nick: string
  bonustime: string
  bonus: string
  title: string
  platform: string
  type: string
}

/** Someone who received a share of a red envelope. */
export interface BonusReceiver {
  avatar: string
  nick: string
  bonus: string
  jointime: string
}

/** Who has received shares of a task's red envelope (`/bonus/detail`); `users` is one page of them. */
export interface BonusReceipt {
  avatar: string
  title: string
  bonus: string
  gotCount: number
  totalCount: number
  gotBonus: string
  totalBonus: string
  users: BonusReceiver[]
}

/** A help category (`/help/cates`); `parent` 1 means it holds further categories, anything else articles. */
export interface HelpCate {
  cid: number | string
  name: string
  icon?: string
  parent: number | string
}

/** A help article (`/help/list`, `/help/detail`); `content` is rich text. */
export interface HelpArticle {
  title: string
  content: string
}

/** A notice (`/notice/detail`); `content` is rich text. */
export interface Notice {
  content: string
}

/** A message of `/message/list`; `readtime` is empty while unread. `/message/detail` adds `content` and `sender`. */
export interface Message {
  id: number | string
  title: string
  created: string
  readtime: string
  content?: string
  sender?: number | string
}

/** The invitation card of `/invite/qrcode`: the user's id as the invitation code and the QR code picture of the link. */
export interface InviteCard {
  uid: number
  qrcode: string
}

/** The invitation rewards of `/invite/config`: the first gift's description and the commissions in per cent. */
export interface InviteConfig {
  cash: string
  ratio: string | number
  fratio: string | number
}

/** What `/invite/share` gives to share: texts, the thumbnail address and the invitation link. */
export interface ShareContent {
  title: string
  summary: string
  image: string
  href: string
}

/** One invited friend of `/invite/list`. */
export interface Friend {
  avatar: string
  nick: string
  amount: string
  created: string
}

/**
 * One past withdrawal of `/cash/list`; `platform` is "alipay" or "weixin". `confirm` is there while a WeChat
 * transfer waits for the payee to confirm receipt in WeChat.
 */
export interface CashRecord {
  platform: string
  amount: string
  poundage: string
  created: string
  state: string
  confirm?: { mchId: string; appId: string; package: string }
}

/** One bound withdrawal account of `/ebank/list`. */
export interface BankAccount {
  platform: string
  name: string
}

/** One deposit (`/deposit/list`); `platform` is the payment method value. */
export interface DepositRecord {
  platform: string
  money: string
  payable: string
  discount: string
  created: string
  paidstr: string
}

/** A membership plan on sale (`/membership/list`). */
export interface MembershipPlan {
  id: number
  name: string
  present: string
  expire: string
  original: string
}

/** Which kinds of news the user gets pushed (`/push/settings`, `/push/switch`): 1 on, 0 off; `quiet` the quiet hours, empty without. */
export interface PushSettings {
  task: number
  money: number
  notice: number
  quiet: string
}

/** The user's newest events (`/push/latest`): `last` is the id to ask from next, `items` newest first. */
export interface LatestEvents {
  last: number
  items: Array<{ id: number; title: string; text: string; route: string }>
}
