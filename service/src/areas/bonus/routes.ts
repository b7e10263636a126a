import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { idField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { bonusDetail, bonusTaskList } from './domain.js'

export function bonusRoutes(app: FastifyInstance, services: Services): void {
  endpoint(app, '/tasks', { body: { properties: { offset: idField } } }, ({ body }) => bonusTaskList(services, body.offset))

  endpoint(
    app,
    '/detail',
    { body: { properties: { tid: idField, offset: idField }, required: ['tid'] } },
    ({ body }) => bonusDetail(services, body.tid, body.offset),
  )
}
