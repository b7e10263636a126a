// The filtered lists as CSV files, for finance and for the records: the same filters and records as their pages.
import type { Services } from '../../services.js'
import { csvStream } from './csv.js'
import {
  type AuditQuery,
  type CashQuery,
  type UserQuery,
  auditFilter,
  auditRecord,
  cashFilter,
  cashRecord,
  userFilter,
  userRow,
} from './lists.js'
import * as lists from './listsRepository.js'

const batchSize = 500
const methodNames: Record<string, string> = { alipay: '支付宝', weixin: '微信' }
const cashStateNames: Record<string, string> = { pending: '处理中', paid: '已到账', refused: '已拒绝' }

export const csvExports = {
  cashes: ({ db, settings }: Services, q: CashQuery) => {
    const f = cashFilter(q, settings.timeZone)
    return csvStream(
      ['ID', '用户ID', '方式', '姓名', '账户', '金额', '手续费', '应打款', '状态', '申请时间', '处理时间'],
      (before) => lists.cashRows(db, f, { before, limit: batchSize }),
      (c) => {
        const r = cashRecord(c, settings.timeZone)
        return [
          r.id,
          r.uid,
          methodNames[r.platform],
          r.name,
          r.account,
          r.amount,
          r.poundage,
          r.pay,
          cashStateNames[r.state],
          r.created,
          r.settled,
        ]
      },
    )
  },
  users: ({ db, settings, clock }: Services, q: UserQuery) => {
    const now = clock.now()
    const f = userFilter(q, now)
    return csvStream(
      ['用户ID', '手机号', '昵称', '赚钱达人', '超级商人', '封禁', '封禁原因', '注册时间'],
      (before) => lists.userRows(db, f, { before, limit: batchSize }),
      (u) => {
        const r = userRow(u, now, settings.timeZone)
        const yes = (b: boolean) => (b ? '是' : '否')
        return [r.uid, r.phone, r.nick, yes(r.tasker), yes(r.trader), yes(r.banned), r.banReason, r.registered]
      },
    )
  },
  audit: ({ db, settings }: Services, q: AuditQuery) => {
    const f = auditFilter(q, settings.timeZone)
    return csvStream(
      ['ID', '时间', '操作人', '操作', '对象', '原因', '操作前', '操作后'],
      (before) => lists.auditRows(db, f, { before, limit: batchSize }),
      (a) => {
        const r = auditRecord(a, settings.timeZone)
        return [r.id, r.created, r.staff, r.action, r.targetName, r.reason, r.before, r.after]
      },
    )
  },
}
