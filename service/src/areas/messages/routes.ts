import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { MessageDetail, MessageItem } from '../../http/records.js'
import { idField, textField } from '../../http/fields.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { messageDetail, messageList, postMessage } from './domain.js'
import { unreadCount } from './repository.js'

const id = idField
const text = textField(10_000)

export function messageRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services
  endpoint(app, '/unread', { response: Type.Number(), auth: true }, ({ user }) => unreadCount(db, user.id))
  endpoint(app, '/list', { response: Type.Array(MessageItem), auth: true, body: { properties: { offset: id } } }, ({ user, body }) =>
    messageList(services, user, body.offset),
  )
  endpoint(app, '/detail', { response: MessageDetail, auth: true, body: { properties: { id }, required: ['id'] } }, ({ user, body }) =>
    messageDetail(services, user, body.id),
  )
  endpoint(
    app,
    '/post',
    { auth: true, body: { properties: { target: id, title: text, content: text }, required: ['target', 'title', 'content'] } },
    async ({ user, body, req }) => {
      await postMessage(services, user, body, req.ip)
      return new Answer(null, '发送成功')
    },
  )
}
