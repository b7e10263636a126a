import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { Banner, TaskType } from '../../http/records.js'
import type { Services } from '../../services.js'
import { banners, platforms, taskTypes } from './domain.js'

export function catalogRoutes(app: FastifyInstance, { db, settings }: Services): void {
  endpoint(app, '/banner/list', { response: Type.Array(Banner) }, () => banners(db, settings))
  endpoint(app, '/task/types', { response: Type.Array(TaskType) }, () => taskTypes(db, settings))
  endpoint(app, '/task/platforms', { response: Type.Array(Type.String()) }, () => platforms(db))
}
