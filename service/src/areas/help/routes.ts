import type { FastifyInstance } from 'fastify'
import { countWrite } from '../../domain/limits.js'
import { endpoint } from '../../http/endpoint.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { helpCates, helpDetail, helpList, noticeDetail, postAdvice } from './domain.js'

const id = { type: ['integer', 'string'], maxLength: 12 }
const name = { type: 'string', maxLength: 100 }

export function helpRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services
  endpoint<{ cid?: unknown }>(app, '/help/cates', { body: { properties: { cid: id } } }, ({ body }) => helpCates(db, settings, body.cid))
  endpoint<{ cid: unknown; offset?: unknown }>(
    app,
    '/help/list',
    { body: { properties: { cid: id, offset: id }, required: ['cid'] } },
    ({ body }) => helpList(db, body.cid, body.offset),
  )
  endpoint<{ alias?: string; url?: string }>(app, '/help/detail', { body: { properties: { alias: name, url: name } } }, ({ body }) =>
    helpDetail(db, body),
  )
  endpoint<{ id: unknown }>(app, '/notice/detail', { body: { properties: { id }, required: ['id'] } }, ({ body }) =>
    noticeDetail(db, settings, body.id),
  )
  endpoint<{ tite: string; content: string; image?: string }>(
    app,
    '/advice/post',
    {
      auth: true,
      body: { properties: { tite: { type: 'string' }, content: { type: 'string' }, image: name }, required: ['tite', 'content'] },
    },
    async ({ body, user, req }) => {
      await countWrite(services, 'advice', user.id, req.ip)
      await postAdvice(services, user, body)
      return new Answer(null, '提交成功，感谢您的宝贵意见')
    },
  )
}
