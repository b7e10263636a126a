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

export const TaskDetail = Type.Composite([
  TaskListItem,
  Type.Object({ state: S, statestr: S, jid: N, postduration: S, auditduration: S, limit: S, steps: Type.Array(Step) }),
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
  Type.Union([
    Type.Object({ logamount: S, amount: S }),
    Type.Object({ logscore: S, score: S }),
    Type.Object({ logcredit: S, credit: S }),
  ]),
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
