import type { FastifyInstance } from 'fastify'
import { formatCents } from '../../domain/money.js'
import { formatTime } from '../../domain/time.js'
import { endpoint } from '../../http/endpoint.js'
import type { Services } from '../../services.js'
import { idField, moneyField, readChoice, readOffset, textField } from '../tasks/fields.js'
import { payments, readDepositCents, readPlatform } from './domain.js'
import { platforms } from './providers.js'
import { depositsOf, plansOf } from './repository.js'

const paidText = { wait: '待支付', paid: '已支付', cancel: '已取消' } as const

const orderBody = { client: textField(20), platform: textField(10) }

/** Deposits and membership purchases: each makes an order that only the provider's notification settles. */
export function paymentRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services
  const pay = payments(services)

  endpoint<{ client?: string; platform?: string; money?: unknown }>(
    app,
    '/deposit/post',
    { auth: true, body: { properties: { ...orderBody, money: moneyField } } },
    async ({ body, user }) => {
      const platform = readPlatform(body.platform)
      return pay.deposit(user, { platform, client: body.client ?? '', money: readDepositCents(body.money) })
    },
  )

  endpoint<{ offset?: unknown }>(app, '/deposit/list', { auth: true, body: { properties: { offset: idField } } }, async ({ body, user }) => {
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

  endpoint<{ type?: string }>(app, '/membership/list', { auth: true, body: { properties: { type: textField(10) } } }, async ({ body }) => {
    const type = readChoice(body.type, ['tasker', 'trader'] as const, '会员类型不正确')
    return (await plansOf(db, type)).map((p) => ({
      id: Number(p.id),
      name: p.name,
      present: formatCents(Number(p.present)),
      expire: p.expire,
      original: formatCents(Number(p.original)),
    }))
  })

  endpoint<{ client?: string; platform?: string; membership?: unknown }>(
    app,
    '/membership/open',
    { auth: true, body: { properties: { ...orderBody, membership: idField } } },
    async ({ body, user }) => {
      const platform = readPlatform(body.platform)
      return pay.openMembership(user, { platform, client: body.client ?? '', membership: body.membership })
    },
  )
}

/** The providers' notifications, at the origin: read from the body exactly as sent, since the providers sign that text. */
export function paymentOriginRoutes(app: FastifyInstance, services: Services): void {
  const pay = payments(services)
  app.register(async (notify) => {
    notify.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => done(null, body))
    notify.post<{ Params: { platform: string } }>('/payments/notify/:platform', async (req, reply) => {
      if (!(platforms as readonly string[]).includes(req.params.platform)) return reply.code(404).send('unknown provider')
      const platform = readPlatform(req.params.platform)
      const raw = typeof req.body === 'string' ? req.body : ''
      const form = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
      const fields = form ? Object.fromEntries(new URLSearchParams(raw)) : {}
      const accepted = await pay.notify(platform, { headers: req.headers, raw, fields })
      const ack = (await pay.providerOf(platform)).acknowledge(accepted)
      return reply.code(ack.code).type(ack.type).send(ack.body)
    })
  })
}
