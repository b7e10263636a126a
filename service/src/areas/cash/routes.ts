import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { CashRecord } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { idField, moneyField, textField } from '../../http/fields.js'
import { readOffset } from '../../domain/values.js'
import { providersOf } from '../../providers.js'
import { applyCash, listCashes } from './domain.js'
import { payouts } from './payout.js'

/** Withdrawals from the balance to a bound account, and the user's past withdrawals. */
export function cashRoutes(app: FastifyInstance, services: Services): void {
  endpoint(
    app,
    '/apply',
    { auth: true, body: { properties: { platform: textField(10), money: moneyField } } },
    async ({ body, user }) => new Answer(null, await applyCash(services, user, body.platform, body.money)),
  )
  endpoint(app, '/list', { response: Type.Array(CashRecord), auth: true, body: { properties: { offset: idField } } }, ({ body, user }) =>
    listCashes(services, user, readOffset(body.offset)),
  )
}

/** The providers' transfer notifications, at the origin, read from the body exactly as sent, since the providers sign that text. */
export function cashOriginRoutes(app: FastifyInstance, services: Services): void {
  const jobs = payouts(services)
  app.register(async (notify) => {
    notify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    notify.post<{ Params: { platform: string } }>('/payments/transfer-notify/:platform', async (req, reply) => {
      const platform = req.params.platform
      const provider = platform === 'weixin' ? (await providersOf(services)).transfers.weixin : undefined
      if (!provider?.acknowledge) return reply.code(404).send('unknown provider')
      const raw = typeof req.body === 'string' ? req.body : ''
      const accepted = await jobs.notify('weixin', { headers: req.headers, raw, fields: {} })
      const ack = provider.acknowledge(accepted)
      return reply.code(ack.code).type(ack.type).send(ack.body)
    })
  })
}
