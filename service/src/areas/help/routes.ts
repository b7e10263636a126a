import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { staleRead } from '../../db/replica.js'
import { endpoint } from '../../http/endpoint.js'
import { Broadcast, HelpArticle, HelpCate, Notice } from '../../http/records.js'
import { idField, textField } from '../../http/fields.js'
import { Answer } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { broadcast } from '../catalog/domain.js'
import { helpCates, helpDetail, helpList, noticeDetail, postAdvice } from './domain.js'

const id = idField
const name = textField(100)

export function helpRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services
  endpoint(app, '/help/cates', { response: Type.Array(HelpCate), body: { properties: { cid: id } } }, ({ body }) =>
    staleRead(db, (read) => helpCates(read, settings, body.cid)),
  )
  endpoint(
    app,
    '/help/list',
    { response: Type.Array(HelpArticle), body: { properties: { cid: id, offset: id }, required: ['cid'] } },
    ({ body }) => staleRead(db, (read) => helpList(read, body.cid, body.offset)),
  )
  endpoint(app, '/help/detail', { response: HelpArticle, body: { properties: { alias: name, url: name } } }, ({ body }) =>
    staleRead(db, (read) => helpDetail(read, body)),
  )
  endpoint(app, '/notice/broadcast', { response: Broadcast }, () => broadcast(db))
  endpoint(app, '/notice/detail', { response: Notice, body: { properties: { id }, required: ['id'] } }, ({ body }) =>
    noticeDetail(db, settings, body.id),
  )
  endpoint(
    app,
    '/advice/post',
    {
      auth: true,
      body: { properties: { tite: Type.String(), content: Type.String(), image: name }, required: ['tite', 'content'] },
    },
    async ({ body, user, req }) => {
      await postAdvice(services, user, body, req.ip)
      return new Answer(null, '提交成功，感谢您的宝贵意见')
    },
  )
}
