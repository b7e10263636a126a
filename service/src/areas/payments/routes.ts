import type { FastifyInstance } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { DepositRecord, PaymentOrder } from '../../http/records.js'
import type { Services } from '../../services.js'
import { idField, moneyField, orderFields } from '../../http/fields.js'
import { readOffset } from '../../domain/values.js'
import { payments, readDepositCents, readPlatform } from './domain.js'
import { platforms, UnreadableNotification } from './providers.js'
import { depositsOf } from './repository.js'

const paidText = { wait: '待支付', paid: '已支付', cancel: '已取消' } as const

/** Deposits: each makes an order that only the provider's notification settles (membership orders are the membership's). */
export function paymentRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services
  const pay = payments(services)

  endpoint(
    app,
    '/post',
    { response: PaymentOrder, auth: true, body: { properties: { ...orderFields, money: moneyField } } },
    async ({ body, user }) => {
      const platform = readPlatform(body.platform)
      return pay.deposit(user, { platform, client: body.client ?? '', money: readDepositCents(body.money) })
    },
  )

  endpoint(
    app,
    '/list',
    { response: Type.Array(DepositRecord), auth: true, body: { properties: { offset: idField } } },
    async ({ body, user }) => {
      const orders = await depositsOf(db, user.id, readOffset(body.offset))
      return orders.map((o) => ({
        platform: o.platform,
        money: formatCents(Number(o.money)),
        payable: formatCents(Number(o.payable)),
        discount: formatCents(Number(o.discount)),
        created: formatTime(Number(o.created_at), settings.timeZone),
        paidstr: paidText[o.state],
      }))
    },
  )
}

/** The providers' notifications, at the origin: read from the body exactly as sent, since the providers sign that text. */
export function paymentOriginRoutes(app: FastifyInstance, services: Services): void {
  const pay = payments(services)
  app.register(async (notify) => {
    notify.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    )
    notify.post<{ Params: { platform: string } }>('/payments/notify/:platform', async (req, reply) => {
      if (!(platforms as readonly string[]).includes(req.params.platform)) return reply.code(404).send('unknown provider')
      const platform = readPlatform(req.params.platform)
      const raw = typeof req.body === 'string' ? req.body : ''
      const form = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
      const fields = form ? Object.fromEntries(new URLSearchParams(raw)) : {}
      const accepted = await pay.notify(platform, { headers: req.headers, raw, fields }).catch((e: unknown) => {
        if (!(e instanceof UnreadableNotification)) throw e
        req.log.warn(`${e.message}: refused`)
        return false
      })
      const ack = (await pay.providerOf(platform)).acknowledge(accepted)
      return reply.code(ack.code).type(ack.type).send(ack.body)
    })
  })
}
