import { type TSchema, Type } from '@sinclair/typebox'
import { JoinFlag, Step } from '../../http/records.js'
import { textField } from '../../http/fields.js'

/** The console's body fields and the records its screens read field by field, as the service answers them. */
const S = Type.String()
const N = Type.Number()
const B = Type.Boolean()

export const idField = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
export const offsetField = Type.Integer({ minimum: 0, maximum: 1_000_000 })
export const reasonField = textField(200)
/** Where a page of a list starts and how many rows it holds. */
export const pageFields = { offset: offsetField, limit: Type.Integer({ minimum: 1, maximum: 100 }) }
const dayField = Type.String({ maxLength: 10 })
export const dayFields = { from: dayField, to: dayField }
/** A choice of a filter, or '' for any. */
const optional = <T extends string>(...values: T[]) =>
  Type.Union([Type.Literal(''), ...values.map((v) => Type.Literal(v))]) as unknown as TSchema & { static: T | '' }
/** The filters of the tasks to review: title, trader (phone or id), type, state and days. */
export const taskFilterFields = {
  title: textField(100),
  trader: textField(20),
  type: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  state: optional('audit', 'run', 'stop', 'fail', 'done', 'refund'),
  ...dayFields,
}
export const cashFilterFields = {
  state: optional('pending', 'paid', 'refused'),
  method: optional('alipay', 'weixin'),
  user: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  ...dayFields,
}
export const userFilterFields = {
  phone: Type.String({ maxLength: 11, pattern: '^\\d*$' }),
  uid: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  nick: textField(40),
  banned: optional('yes', 'no'),
  member: optional('tasker', 'trader'),
}
export const auditFilterFields = { staff: textField(64), action: textField(64), target: textField(100), ...dayFields }
/** A list of ids named one by one for a bulk action. */
export const idsField = Type.Array(Type.Integer({ minimum: 1, maximum: 2_000_000_000 }), { maxItems: 1000 })
/** A user named by phone number or id, as `ops` names them. */
export const whoField = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()])

export const StaffRecord = Type.Object({ id: N, name: S, role: S })

/** A login's answer: the token (with the recovery codes, once, at enrolment); or that the code is missing; or a secret to enrol. */
export const StaffLogin = Type.Union([
  Type.Object({ token: S, staff: StaffRecord, recovery: Type.Array(S) }),
  Type.Object({ needCode: Type.Literal(true) }),
  Type.Object({ enrol: Type.Object({ secret: S, uri: S, qr: S }) }),
])

/** The member of staff, the sandbox flag and the groups of endpoints their role may use, from which the menu is drawn. */
export const Me = Type.Object({ staff: StaffRecord, sandbox: B, can: Type.Array(S) })

/** Each figure's today, its 30 days' total and its days, oldest first, beside the days' dates. */
export const Dashboard = Type.Object({
  dates: Type.Array(S),
  series: Type.Record(S, Type.Object({ today: S, total: S, daily: Type.Array(S) })),
})

const Person = Type.Object({ uid: N, nick: S, phone: S })

/** One page of a list and the count of every row its filter matches. */
const Page = <T extends TSchema>(item: T) => Type.Object({ total: N, items: Type.Array(item) })

export const Outcomes = Type.Array(Type.Object({ id: N, ok: B, msg: S }))

export const ReviewTask = Type.Object({
  tid: N,
  title: S,
  type: S,
  platform: S,
  limit: S,
  state: S,
  trader: Person,
  price: S,
  plan: N,
  bonus: S,
  created: S,
  steps: Type.Array(Step),
})

export const ReviewPage = Page(ReviewTask)

/** A sign-up with the trader's reason and the tasker's answers, as staff compare it. */
export const JoinDetail = Type.Object({
  jid: N,
  tid: N,
  title: S,
  state: S,
  tasker: Person,
  reason: S,
  posted: S,
  audited: S,
  steps: Type.Array(Step),
})

export const RereviewPage = Page(Type.Composite([JoinDetail, Type.Object({ flags: Type.Array(JoinFlag), guarded: B })]))

export const CashRecord = Type.Object({
  id: N,
  uid: N,
  platform: S,
  name: S,
  account: S,
  amount: S,
  poundage: S,
  pay: S,
  state: S,
  created: S,
  settled: S,
  transfer: S,
})

/** A page of withdrawals, the sum its filter pays out, and the pending ones of today's sum. */
export const CashPage = Type.Object({ total: N, sum: S, today: S, items: Type.Array(CashRecord) })

export const DeskPage = Page(Type.Object({ id: N, uid: N, nick: S, phone: S, title: S, content: S, read: B, created: S }))

export const ThreadMessage = Type.Object({ id: N, fromDesk: B, title: S, content: S, created: S })

export const DeskReply = Type.Object({ id: N, userId: N })

const Membership = Type.Object({ active: B, expire: S })

export const UserDetail = Type.Object({
  uid: N,
  phone: S,
  nick: S,
  avatar: S,
  score: N,
  credit: N,
  official: B,
  banned: B,
  banReason: S,
  registered: S,
  amount: S,
  tasker: Membership,
  trader: Membership,
})

export const UserPage = Page(Type.Object({ uid: N, phone: S, nick: S, banned: B, banReason: S, tasker: B, trader: B, registered: S }))

export const UserParts = {
  bills: Page(Type.Object({ id: N, kind: S, delta: S, title: S, created: S })),
  tasks: Page(Type.Object({ tid: N, title: S, state: S, price: S, plan: N, done: N, created: S })),
  joins: Page(Type.Object({ jid: N, tid: N, title: S, state: S, reward: S, joined: S })),
}

/** One part of the catalog: its entries (rows, names) or its one setting, each with the fields of its own editor. */
export const CatalogPart = Type.Union([Type.Array(Type.Union([S, Type.Record(S, Type.Unknown())])), Type.Record(S, Type.Unknown())])

export const AuditPage = Page(
  Type.Object({ id: N, staff: S, action: S, target: S, targetName: S, reason: S, before: S, after: S, created: S }),
)
