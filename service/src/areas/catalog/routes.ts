import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import type { Services } from '../../services.js'
import { banners, platforms, taskTypes } from './domain.js'

export function catalogRoutes(app: FastifyInstance, { db, settings }: Services): void {
  endpoint(app, '/banner/list', {}, () => banners(db, settings))
  endpoint(app, '/task/types', {}, () => taskTypes(db, settings))
  endpoint(app, '/task/platforms', {}, () => platforms(db))
}
