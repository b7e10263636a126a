import { Type } from '@sinclair/typebox'

/** The wire records the app reads field by field (its `common/records.ts`), as the service answers them. */
const S = Type.String()
const N = Type.Number()

/** One row of a task list as taskers see it. */
export const TaskListItem = Type.Object({
  tid: N,
  avatar: S,
  bonus: S,
  title: S,
  type: S,
  platform: S,
  oslimit: S,
  vipamount: S,
  amount: S,
  surplus: N,
  plan: N,
})

/** One step of a task with the caller's answer. */
export const Step = Type.Object({ sid: N, no: N, title: S, type: S, content: S, response: S })

/** The trader's pass rate ("92%") and middle audit time ("3小时") over the last 30 days; empty without audits. */
export const TaskDetail = Type.Composite([
  TaskListItem,
  Type.Object({
    state: S,
    statestr: S,
    jid: N,
    postduration: S,
    auditduration: S,
    limit: S,
    steps: Type.Array(Step),
    passrate: S,
    audittime: S,
  }),
])

export const SignUpItem = Type.Object({ tid: N, jid: N, avatar: S, bonus: S, title: S, state: S, statestr: S, amount: S, refuse: S })

export const BonusTask = Type.Object({ tid: N, avatar: S, nick: S, bonustime: S, bonus: S, title: S, platform: S, type: S })

export const BonusReceipt = Type.Object({
  avatar: S,
  title: S,
  bonus: S,
  gotCount: N,
  totalCount: N,
  gotBonus: S,
  totalBonus: S,
  users: Type.Array(Type.Object({ avatar: S, nick: S, bonus: S, jointime: S })),
})

/** A bill line: `remark`, `created`, and the change and value after it under the kind's names (`logamount`, `amount`, ...). */
export const BillEntry = Type.Intersect([
  Type.Object({ remark: S, created: S }),
  Type.Union([Type.Object({ logamount: S, amount: S }), Type.Object({ logscore: S, score: S }), Type.Object({ logcredit: S, credit: S })]),
])

export const MembershipRecord = Type.Object({
  taskerexpire: N,
  traderexpire: N,
  taskerexpirestr: S,
  traderexpirestr: S,
  taskertips: S,
  tradertips: S,
  avatar: S,
  nick: S,
})

export const MembershipPlan = Type.Object({ id: N, name: S, present: S, expire: S, original: S })

export const DepositRecord = Type.Object({ platform: S, money: S, payable: S, discount: S, created: S, paidstr: S })

export const Broadcast = Type.Object({ id: Type.Union([N, S]), content: S })

export const Banner = Type.Object({ image: S, url: S })

export const TaskType = Type.Object({ id: N, name: S, icon: S, content: S, price: S, plan: Type.Union([N, S]) })

export const PublishOptions = Type.Record(S, Type.Array(Type.Object({ key: S, value: S })))

/** A published task as the trader's lists show it, with its sign-ups counted by state under `effect`. */
export const PublishedTask = Type.Object({
  tid: N,
  title: S,
  amount: S,
  vipamount: S,
  bonus: S,
  type: S,
  platform: S,
  limit: S,
  plan: N,
  surplus: N,
  state: S,
  statestr: S,
  refuse: S,
  postduration: S,
  oslimit: S,
  auditduration: S,
  redo: S,
  genderlimit: S,
  phonelimit: S,
  prolimit: S,
  effect: Type.Record(S, N),
})

/** A task as its management screen and the republish and modify forms take it; step contents stay storage keys. */
export const ManagedTask = Type.Composite([
  PublishedTask,
  Type.Object({ trust: S, refund: S, created: S, steps: Type.Array(Type.Object({ sid: N, no: N, title: S, type: S, content: S })) }),
])

export const TaskStateRecord = Type.Object({ state: S, name: S, count: N })

/** A warning for the trader's audit; a duplicate names the matching sign-up (`jid` of task `tid`) when the trader may open it. */
export const JoinFlag = Type.Object({
  kind: Type.Union([Type.Literal('duplicate'), Type.Literal('fast'), Type.Literal('device')]),
  text: S,
  jid: Type.Optional(N),
  tid: Type.Optional(N),
})

export const JoinRow = Type.Object({ jid: N, avatar: S, nick: S, uid: N, statestr: S, refuse: S, flags: Type.Array(JoinFlag) })

export const JoinDetail = Type.Composite([JoinRow, Type.Object({ state: S, jointime: S, posttime: S, steps: Type.Array(Step) })])

export const UserRecord = Type.Object({ uid: N, nick: S, avatar: S, gender: N, genderstr: S, amount: S })

export const InviteCard = Type.Object({ uid: N, qrcode: S })

export const InviteConfig = Type.Object({ cash: S, ratio: S, fratio: S })

export const ShareContent = Type.Object({ title: S, summary: S, image: S, href: S })

export const Friend = Type.Object({ avatar: S, nick: S, amount: S, created: S })

export const MessageItem = Type.Object({ id: N, title: S, created: S, readtime: S })

export const MessageDetail = Type.Composite([MessageItem, Type.Object({ content: S, sender: N })])

export const HelpCate = Type.Object({ cid: N, name: S, icon: Type.Optional(S), parent: N })

export const HelpArticle = Type.Object({ title: S, content: S })

export const Notice = Type.Object({ id: N, title: S, content: S, time: S })

/** `confirm` while a WeChat transfer waits for the payee: what the app hands to WeChat's confirmation of receipt. */
export const CashRecord = Type.Object({
  platform: S,
  amount: S,
  poundage: S,
  created: S,
  state: S,
  confirm: Type.Optional(Type.Object({ mchId: S, appId: S, package: S })),
})

export const BankAccount = Type.Object({ platform: S, name: S })

/** An order's parameters for the provider's SDK under the method's name, in the order the provider writes them. */
export const PaymentOrder = Type.Union([
  Type.Object({
    alipay: Type.Object({
      method: S,
      app_id: S,
      charset: S,
      version: S,
      sign_type: S,
      timestamp: S,
      notify_url: S,
      biz_content: S,
      sign: S,
    }),
  }),
  Type.Object({
    weixin: Type.Object({ appid: S, partnerid: S, prepayid: S, package: Type.Literal('Sign=WXPay'), noncestr: S, timestamp: S, sign: S }),
  }),
])

/** What the app hands the WeChat SDK to ask for a login code; the browser build opens `authorizeUrl`, the stand-in's page. */
export const AuthorizeOptions = Type.Object({
  weixin: Type.Object({ appid: S, scope: S, state: S, authorizeUrl: Type.Optional(S) }),
  alipay: Type.Object({}),
})

/** The newest version of the app for one platform, as the upgrade check reads it. */
export const VersionRecord = Type.Object({ code: N, forced: N, escalating: N, title: S, content: S, url: S })

/** A login token, the answer of registering and logging in. */
export const LoginToken = S
