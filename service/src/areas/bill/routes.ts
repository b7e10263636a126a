import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { BillEntry } from '../../http/records.js'
import { idField, textField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { billOf } from './domain.js'

export function billRoutes(app: FastifyInstance, services: Services): void {
  endpoint(
    app,
    '/list',
    { response: Type.Array(BillEntry), auth: true, body: { properties: { type: textField(10), offset: idField } } },
    ({ body, user }) => billOf(services, user, body.type, body.offset),
  )
}
