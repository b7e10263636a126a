import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { success } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { centsOfYuan } from '../payments/providers.js'
import { putSetting, type SandboxTransfer, sandboxTransferByNo, sandboxTransfersTo, settingValue, transferOnce } from './repository.js'

/** What a stand-in does with transfers to an account: fail them for good, or make them and lose every answer to their sending. */
type Plan = 'fail' | 'lose'
/**
 * The key holds no provider, so one plan covers an Alipay logon id and a WeChat openid that are
 * spelled the same.
 */
const planKey = (account: string) => `sandbox.transfer.plan:${account}`
/**
 * The cast checks nothing; callers compare only with 'fail' and 'lose', so any other stored value
 * lets the transfer run normally.
 */
export const planOf = async (services: Services, account: string) => (await settingValue(services.db, planKey(account))) as Plan | undefined

/** The planned loss of an answer: the transfer is made, and the connection closes before the answer goes out. */
export function loseAnswer(reply: FastifyReply): 'lost' {
  // hijack must come first: it tells Fastify to send nothing itself, so the value the handler
  // returns is not written to the destroyed socket.
  reply.hijack()
  reply.raw.destroy()
  return 'lost'
}

/**
 * Adds eight hours and then reads the UTC fields, so the server's own time zone has no effect: 0
 * gives '1970-01-01 08:00:00'.
 */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
export const rfc3339 = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/** An Alipay gateway method of the stand-in: its answer to the request's biz_content, or the reply whose answer was lost. */
export type GatewayMethod = (bizContent: string, reply: FastifyReply) => Promise<Record<string, string> | 'lost'>

/** Alipay's alipay.fund.trans.uni.transfer and alipay.fund.trans.common.query, as the sandbox gateway answers them. */
export function alipayTransferMethods(services: Services): Record<string, GatewayMethod> {
  const { db, clock } = services
  const invalid = (sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg })
  // Text that does not parse becomes an empty object, which ends as INVALID_PARAMETER in a
  // transfer and as ORDER_NOT_EXIST in a query.
  const read = (text: string) => {
    try {
      return JSON.parse(text) as Record<string, unknown> & { payee_info?: Record<string, unknown> }
    } catch {
      return {}
    }
  }
  const result = (t: SandboxTransfer) => ({
    code: '10000',
    msg: 'Success',
    out_biz_no: t.out_no,
    order_id: t.transfer_no,
    pay_fund_order_id: t.transfer_no,
    status: t.state,
    trans_date: chinaTime(Number(t.created_at)),
  })
  return {
    async 'alipay.fund.trans.uni.transfer'(text, reply) {
      const biz = read(text)
      const payee = biz.payee_info ?? {}
      const cents = centsOfYuan(biz.trans_amount)
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return invalid('产品码或业务场景无效')
      if (payee.identity_type !== 'ALIPAY_LOGON_ID' || typeof payee.identity !== 'string' || typeof payee.name !== 'string')
        return invalid('收款方信息无效')
      // The least amount is 10 cents, so 0.09 yuan is refused and 0.10 passes.
      if (typeof biz.out_biz_no !== 'string' || cents === undefined || cents < 10) return invalid('转账参数无效')
      const plan = await planOf(services, payee.identity)
      // A repeated out_biz_no gets the row made first, with its old state: a transfer that failed
      // under 'fail' still fails after the plan is lifted.
      const known = await sandboxTransferByNo(db, 'alipay', biz.out_biz_no)
      const now = clock.now()
      const t =
        known ??
        (await transferOnce(db, {
          provider: 'alipay',
          out_no: biz.out_biz_no,
          transfer_no: `2027${randomBytes(12).toString('hex')}`,
          account: payee.identity,
          name: payee.name,
          cents,
          state: plan === 'fail' ? 'FAIL' : 'SUCCESS',
          reason: plan === 'fail' ? '收款方姓名与支付宝实名不一致' : '',
          created_at: now,
          updated_at: now,
        }))
      // Stands after the insert and before the state check, so the sender hears nothing about a
      // transfer that exists, whatever its state.
      if (plan === 'lose') return loseAnswer(reply)
      if (t.state === 'FAIL') return { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: t.reason }
      return result(t)
    },
    async 'alipay.fund.trans.common.query'(text): Promise<Record<string, string>> {
      const biz = read(text)
      // The plan is not read here, so a query is answered even for an account whose sending
      // answers are lost.
      const t = typeof biz.out_biz_no === 'string' ? await sandboxTransferByNo(db, 'alipay', biz.out_biz_no) : undefined
      if (!t) return { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' }
      // A failed transfer is still a successful query: code 10000, with FAIL in status and the
      // cause in fail_reason.
      return { ...result(t), trans_amount: formatCents(Number(t.cents)), pay_date: chinaTime(Number(t.updated_at)), fail_reason: t.reason }
    },
  }
}

/** `/sandbox/transfers` listing what both transfer stand-ins received, and the plans that make them fail or lose answers. */
export function sandboxTransferRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services

  app.get<{ Querystring: { account?: string } }>('/sandbox/transfers', async (req) => {
    const rows = await sandboxTransfersTo(db, String(req.query.account ?? ''))
    return success(
      rows.map((t) => ({
        provider: t.provider,
        no: t.out_no,
        transfer: t.transfer_no,
        account: t.account,
        name: t.name,
        amount: formatCents(Number(t.cents)),
        state: t.state,
        reason: t.reason,
        time: formatTime(Number(t.created_at), settings.timeZone),
      })),
    )
  })

  app.post<{ Body: { account?: unknown; plan?: unknown } }>('/sandbox/transfers/plan', async (req, reply) => {
    const { account, plan } = req.body ?? {}
    if (typeof account !== 'string' || !['fail', 'lose', 'none'].includes(String(plan)))
      return reply.code(400).send({ error: 'account, plan fail|lose|none' })
    // 'none' overwrites the setting instead of deleting it. Using a plan does not clear it, so it
    // holds until another is posted.
    await putSetting(db, planKey(account), plan === 'none' ? '' : String(plan))
    return { ok: true }
  })
}
