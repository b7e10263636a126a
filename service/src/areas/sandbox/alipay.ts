import { createSign, createVerify, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { chinaTime } from '../../domain/time.js'
import { providersOf } from '../../providers.js'
import type { Services } from '../../services.js'
import { centsOfYuan } from '../payments/providers.js'
import { cashierPage } from './cashier.js'
import type { SandboxKeys } from './keys.js'
import { deliver } from './deliver.js'
import { endTrade, type SandboxTrade, tradeByNo, tradeOnce } from './repository.js'
import { alipayBillMethods } from './statements.js'
import { alipayTransferMethods } from './transfers.js'

/** Alipay's text to sign: the fields but `sign` (and, for what Alipay signs, `sign_type`), sorted, as "name=value" joined by "&". */
function signText(fields: Record<string, string>, without: string[]): string {
  return Object.keys(fields)
    .filter((k) => !without.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function appSigned(fields: Record<string, string>, appPublicKey: string): boolean {
  if (fields.sign_type !== 'RSA2' || !fields.sign) return false
  return createVerify('RSA-SHA256')
    .update(signText(fields, ['sign']))
    .verify(appPublicKey, fields.sign, 'base64')
}

const alipaySign = (text: string, key: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

/** China's local time, as Alipay writes and reads times. */
const fromChinaTime = (text: unknown) => (typeof text === 'string' ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : Number.NaN)

const tradeStatus = { wait: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED' } as const

/** The form body of Alipay's asynchronous notification about a trade, signed RSA2 with Alipay's key. */
export function alipayNotification(
  k: SandboxKeys['alipay'],
  trade: Pick<SandboxTrade, 'trade_no' | 'out_trade_no' | 'state' | 'amount' | 'subject' | 'created_at'>,
  now: number,
  changes: Record<string, string> = {},
): string {
  const fields: Record<string, string> = {
    notify_time: chinaTime(now),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: k.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    trade_status: tradeStatus[trade.state],
    total_amount: formatCents(Number(trade.amount)),
    receipt_amount: formatCents(Number(trade.amount)),
    subject: trade.subject,
    gmt_create: chinaTime(Number(trade.created_at)),
    gmt_payment: chinaTime(now),
    ...changes,
  }
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: alipaySign(signText(fields, []), k.alipayPrivateKey) }).toString()
}

/**
 * The stand-in for Alipay: the cashier (in place of the Alipay app) takes the SDK's order string and
 * checks the app's RSA2 signature; payment sends the RSA2-signed form notification; the gateway
 * answers alipay.trade.query and alipay.trade.close with signed answers.
 */
export function sandboxAlipayRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, settings } = services
  const keys = async () => (await providersOf(services)).sandbox!.alipay
  const fundMethods = { ...alipayTransferMethods(services), ...alipayBillMethods(services) }

  /** The order an app-payment order string describes, when the app signed it and it is for the sandbox app. */
  async function orderOf(text: unknown) {
    if (typeof text !== 'string' || text.length > 8000) return undefined
    const k = await keys()
    const fields = Object.fromEntries(new URLSearchParams(text))
    if (fields.method !== 'alipay.trade.app.pay' || fields.app_id !== k.appId || !appSigned(fields, k.appPublicKey)) return undefined
    try {
      const biz = JSON.parse(fields.biz_content) as Record<string, unknown>
      const cents = centsOfYuan(biz.total_amount)
      if (typeof biz.out_trade_no !== 'string' || cents === undefined || typeof biz.subject !== 'string') return undefined
      return {
        no: biz.out_trade_no,
        cents,
        subject: biz.subject,
        notifyUrl: fields.notify_url ?? '',
        expiresAt: fromChinaTime(biz.time_expire),
      }
    } catch {
      return undefined
    }
  }

  async function notify(trade: SandboxTrade): Promise<boolean> {
    const body = alipayNotification(await keys(), trade, clock.now())
    const res = await deliver(app, settings, trade.notify_url, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body)
    return res.status === 200 && res.body === 'success'
  }

  app.get<{ Querystring: { order?: string } }>('/sandbox/cashier/alipay', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    const order = await orderOf(req.query.order)
    if (!order) return cashierPage(undefined)
    const trade = await tradeByNo(db, 'alipay', order.no)
    const open = (!trade || trade.state === 'wait') && !(order.expiresAt <= clock.now())
    return cashierPage({
      platform: 'alipay',
      text: String(req.query.order),
      amount: formatCents(order.cents),
      subject: order.subject,
      open,
    })
  })

  app.post<{ Body: { order?: unknown; action?: unknown } }>('/sandbox/cashier/alipay', async (req) => {
    const order = await orderOf(req.body?.order)
    if (!order) return { ok: false, msg: '订单无效' }
    if (req.body.action !== 'pay') return { ok: false, msg: '用户取消支付' }
    if (order.expiresAt <= clock.now()) return { ok: false, msg: '订单已关闭' }
    const trade = await tradeOnce(db, {
      provider: 'alipay',
      out_trade_no: order.no,
      trade_no: `2026${randomBytes(12).toString('hex')}`,
      amount: order.cents,
      subject: order.subject,
      notify_url: order.notifyUrl,
      state: 'wait',
      created_at: clock.now(),
    })
    if (!(await endTrade(db, Number(trade.id), 'paid'))) return { ok: false, msg: '订单已关闭' }
    const taken = await notify({ ...trade, state: 'paid' })
    return taken ? { ok: true, msg: '支付成功' } : { ok: false, msg: '支付失败' }
  })

  app.register(async (gateway) => {
    gateway.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )
    gateway.post('/sandbox/alipay/gateway.do', async (req, reply) => {
      const k = await keys()
      const fields = { ...(req.query as Record<string, string>), ...((req.body ?? {}) as Record<string, string>) }
      const method = String(fields.method ?? '')
      const key = `${method.replaceAll('.', '_')}_response`
      const answer = (value: Record<string, string>) => {
        const json = JSON.stringify(value)
        return reply.type('application/json; charset=utf-8').send(`{"${key}":${json},"sign":"${alipaySign(json, k.alipayPrivateKey)}"}`)
      }
      const failed = (sub_code: string, sub_msg: string) => answer({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
      if (fields.app_id !== k.appId || !appSigned(fields, k.appPublicKey)) {
        return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      }
      const other = fundMethods[method]
      if (other) {
        const value = await other(fields.biz_content ?? '', reply)
        return value === 'lost' ? reply : answer(value)
      }
      let no = ''
      try {
        no = String((JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: unknown }).out_trade_no ?? '')
      } catch {
        return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content无效' })
      }
      const trade = await tradeByNo(db, 'alipay', no)
      if (method === 'alipay.trade.query') {
        if (!trade) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
        return answer({
          code: '10000',
          msg: 'Success',
          trade_no: trade.trade_no,
          out_trade_no: no,
          trade_status: tradeStatus[trade.state],
          total_amount: formatCents(Number(trade.amount)),
        })
      }
      if (method === 'alipay.trade.close') {
        if (!trade) {
          // Records the close, so that the payer can no longer pay the order in the cashier.
          await tradeOnce(db, {
            provider: 'alipay',
            out_trade_no: no,
            trade_no: `2026${randomBytes(12).toString('hex')}`,
            amount: 0,
            subject: '',
            notify_url: '',
            state: 'closed',
            created_at: clock.now(),
          })
          return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
        }
        if (trade.state === 'paid' || !(await endTrade(db, Number(trade.id), 'closed')))
          return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        return answer({ code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: no })
      }
      return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    })
  })
}
