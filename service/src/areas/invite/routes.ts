import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { Friend, InviteCard, InviteConfig, ShareContent } from '../../http/records.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { idField } from '../../http/fields.js'
import { readChoice, readOffset } from '../../domain/values.js'
import * as invite from './domain.js'

export function inviteRoutes(app: FastifyInstance, services: Services): void {
  endpoint(app, '/qrcode', { response: InviteCard, auth: true }, ({ user }) => invite.invitationCard(services, user))
  endpoint(app, '/config', { response: InviteConfig, auth: true }, () => invite.inviteConfig(services.db))
  endpoint(app, '/share', { response: ShareContent, auth: true }, ({ user }) => invite.shareContent(services, user))

  endpoint(
    app,
    '/list',
    { response: Type.Array(Friend), auth: true, body: { properties: { level: idField, offset: idField }, required: ['level'] } },
    ({ body, user }) => {
      const level = Number(readChoice(String(body.level), ['1', '2'], '好友级别不正确')) as 1 | 2
      return invite.friendList(services, user, level, readOffset(body.offset))
    },
  )

  endpoint(app, '/get', { response: Type.Number(), auth: true }, ({ user }) => invite.inviterId(services.db, user))

  endpoint(app, '/bind', { auth: true, body: { properties: { inviter: idField } } }, async ({ body, user }) => {
    await invite.bindInviter(services.db, user, String(body.inviter ?? ''))
    return new Answer(null, '绑定成功')
  })
}
