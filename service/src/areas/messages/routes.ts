import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import type { Services } from '../../services.js'
import { unreadCount } from './repository.js'

export function messageRoutes(app: FastifyInstance, { db }: Services): void {
  endpoint(app, '/message/unread', { auth: true }, ({ user }) => unreadCount(db, user.id))
}
