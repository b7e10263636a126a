import type { FastifyInstance } from 'fastify'
import { countWrite } from '../../domain/limits.js'
import { endpoint } from '../../http/endpoint.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { messageDetail, messageList, postMessage } from './domain.js'
import { unreadCount } from './repository.js'

const id = { type: ['integer', 'string'], maxLength: 12 }
const text = { type: 'string', maxLength: 10_000 }

export function messageRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services
  endpoint(app, '/message/unread', { auth: true }, ({ user }) => unreadCount(db, user.id))
  endpoint<{ offset?: unknown }>(app, '/message/list', { auth: true, body: { properties: { offset: id } } }, ({ user, body }) =>
    messageList(services, user, body.offset),
  )
  endpoint<{ id: unknown }>(app, '/message/detail', { auth: true, body: { properties: { id }, required: ['id'] } }, ({ user, body }) =>
    messageDetail(services, user, body.id),
  )
  endpoint<{ target: unknown; title: string; content: string }>(
    app,
    '/message/post',
    { auth: true, body: { properties: { target: id, title: text, content: text }, required: ['target', 'title', 'content'] } },
    async ({ user, body, req }) => {
      await countWrite(services, 'message', user.id, req.ip)
      await postMessage(services, user, body)
      return new Answer(null, '发送成功')
    },
  )
}
