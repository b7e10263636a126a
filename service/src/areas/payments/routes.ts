import type { FastifyInstance } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { DepositRecord } from '../../http/records.js'
import type { Services } from '../../services.js'
import { idField, moneyField, orderFields } from '../../http/fields.js'
import { readOffset } from '../../domain/values.js'
import { cashierPage } from './cashier.js'
import { payments, readDepositCents, readPlatform, subjectOf } from './domain.js'
import { platforms } from './providers.js'
import { depositsOf, orderByNo } from './repository.js'

const paidText = { wait: '待支付', paid: '已支付', cancel: '已取消' } as const

/** Deposits: each makes an order that only the provider's notification settles (membership orders are the membership's). */
export function paymentRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services
  const pay = payments(services)

  endpoint(
    app,
    '/post',
    { auth: true, body: { properties: { ...orderFields, money: moneyField } } },
    async ({ body, user }) => {
      const platform = readPlatform(body.platform)
      return pay.deposit(user, { platform, client: body.client ?? '', money: readDepositCents(body.money) })
    },
  )

  endpoint(app, '/list', { response: Type.Array(DepositRecord), auth: true, body: { properties: { offset: idField } } }, async ({ body, user }) => {
    const orders = await depositsOf(db, user.id, readOffset(body.offset))
    return orders.map((o) => ({
      platform: o.platform,
      money: formatCents(Number(o.money)),
      payable: formatCents(Number(o.payable)),
      discount: formatCents(Number(o.discount)),
      created: formatTime(Number(o.created_at), settings.timeZone),
      paidstr: paidText[o.state],
    }))
  })

}

/** The providers' side at the origin: their notifications, and while the sandbox is on the cashier that stands in for their apps. */
export function paymentOriginRoutes(app: FastifyInstance, services: Services): void {
  const pay = payments(services)
  const readPlatformParam = (value: string) => (platforms as readonly string[]).includes(value)

  app.post<{ Params: { platform: string } }>('/payments/notify/:platform', async (req, reply) => {
    if (!readPlatformParam(req.params.platform)) return reply.code(404).send('unknown provider')
    const platform = readPlatform(req.params.platform)
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
    const accepted = await pay.notify(platform, body)
    return reply.type('text/plain; charset=utf-8').send(pay.providerOf(platform).acknowledge(accepted))
  })

  if (!services.settings.sandbox) return

  app.get<{ Params: { platform: string }; Querystring: { no?: string } }>('/sandbox/cashier/:platform', async (req, reply) => {
    const order = await orderByNo(services.db, String(req.query.no ?? ''))
    const found = order && order.platform === req.params.platform ? order : undefined
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    if (!found) return cashierPage(undefined)
    const subject = await subjectOf(services.db, found.plan_id)
    return cashierPage({ platform: found.platform, no: found.no, amount: formatCents(Number(found.payable)), subject, state: found.state })
  })

  // The payer's decision in the cashier: the provider then sends its signed notification to the service.
  app.post<{ Params: { platform: string }; Body: { no?: unknown; action?: unknown } }>('/sandbox/cashier/:platform', async (req) => {
    const order = await orderByNo(services.db, String(req.body?.no ?? ''))
    if (!order || order.platform !== req.params.platform || order.state !== 'wait') return { ok: false, msg: '订单已关闭' }
    const paid = req.body.action === 'pay'
    const provider = pay.providerOf(order.platform)
    const note = provider.notification({ no: order.no, payable: Number(order.payable), subject: '' }, paid)
    const res = await app.inject({ method: 'POST', url: `/payments/notify/${order.platform}`, payload: note })
    const accepted = res.body === provider.acknowledge(true)
    return paid && accepted ? { ok: true, msg: '支付成功' } : { ok: false, msg: paid ? '支付失败' : '用户取消支付' }
  })
}
