import { Type } from '@sinclair/typebox'
import { JoinFlag, Step } from '../../http/records.js'
import { textField } from '../../http/fields.js'

/** The console's body fields and the records its screens read field by field, as the service answers them. */
const S = Type.String()
const N = Type.Number()
const B = Type.Boolean()

export const idField = Type.Integer({ minimum: 1, maximum: 2_000_000_000 })
export const offsetField = Type.Integer({ minimum: 0, maximum: 1_000_000 })
export const reasonField = textField(200)
/** A user named by phone number or id, as `ops` names them. */
export const whoField = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()])

export const StaffRecord = Type.Object({ id: N, name: S, role: S })

export const StaffLogin = Type.Object({ token: S, staff: StaffRecord })

/** The member of staff, the sandbox flag and the groups of endpoints their role may use, from which the menu is drawn. */
export const Me = Type.Object({ staff: StaffRecord, sandbox: B, can: Type.Array(S) })

/** Each figure's today, its 30 days' total and its days, oldest first, beside the days' dates. */
export const Dashboard = Type.Object({
  dates: Type.Array(S),
  series: Type.Record(S, Type.Object({ today: S, total: S, daily: Type.Array(S) })),
})

const Person = Type.Object({ uid: N, nick: S, phone: S })

export const ReviewTask = Type.Object({
  tid: N,
  title: S,
  type: S,
  platform: S,
  limit: S,
  trader: Person,
  price: S,
  plan: N,
  bonus: S,
  created: S,
  steps: Type.Array(Step),
})

export const RereviewJoin = Type.Object({
  jid: N,
  tid: N,
  title: S,
  tasker: Person,
  reason: S,
  posted: S,
  audited: S,
  steps: Type.Array(Step),
  flags: Type.Array(JoinFlag),
  guarded: B,
})

export const PendingCashes = Type.Object({
  total: S,
  items: Type.Array(
    Type.Object({ id: N, uid: N, platform: S, name: S, account: S, amount: S, poundage: S, pay: S, created: S, transfer: S }),
  ),
})

export const DeskMessage = Type.Object({ id: N, uid: N, nick: S, phone: S, title: S, content: S, read: B, created: S })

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
  bills: Type.Array(Type.Object({ id: N, kind: S, delta: S, title: S, created: S })),
  tasks: Type.Array(Type.Object({ tid: N, title: S, state: S, price: S, plan: N, done: N, created: S })),
  joins: Type.Array(Type.Object({ jid: N, tid: N, title: S, state: S, reward: S, joined: S })),
})

/** One part of the catalog: its entries (rows, names) or its one setting, each with the fields of its own editor. */
export const CatalogPart = Type.Union([Type.Array(Type.Union([S, Type.Record(S, Type.Unknown())])), Type.Record(S, Type.Unknown())])

export const AuditLine = Type.Object({ id: N, staff: S, action: S, target: S, before: S, after: S, created: S })
