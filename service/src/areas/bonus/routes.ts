import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { BonusReceipt, BonusTask } from '../../http/records.js'
import { idField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { bonusDetail, bonusTaskList } from './domain.js'

export function bonusRoutes(app: FastifyInstance, services: Services): void {
  endpoint(app, '/tasks', { response: Type.Array(BonusTask), body: { properties: { offset: idField } } }, ({ body }) =>
    bonusTaskList(services, body.offset),
  )

  endpoint(
    app,
    '/detail',
    { response: BonusReceipt, body: { properties: { tid: idField, offset: idField }, required: ['tid'] } },
    ({ body }) => bonusDetail(services, body.tid, body.offset),
  )
}
