import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { CashRecord } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { idField, moneyField, textField } from '../../http/fields.js'
import { readOffset } from '../../domain/values.js'
import { applyCash, listCashes } from './domain.js'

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
