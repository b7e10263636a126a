import { Type } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { isObjectKey } from '../../files.js'
import { pictureCopies } from '../../files/copies.js'
import { StoreError } from '../../files/token.js'
import { Refusal } from '../../domain/errors.js'
import { endpoint } from '../../http/endpoint.js'
import type { Services } from '../../services.js'
import { exportExpired } from '../tasks/manage.js'
import { attachment, uploadBase64 } from './domain.js'

/** Base64 grows a picture by a third; the body may hold the largest picture and some slack. */
const uploadBodyLimit = 15 * 1024 * 1024

/** The store's own statuses go beyond 599 (614: the key exists), which only the raw response can send. */
function sendStoreError(reply: FastifyReply, status: number, error: string): void {
  reply.hijack()
  reply.raw.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' })
  reply.raw.end(JSON.stringify({ error }))
}

export function uploadTokenRoute(app: FastifyInstance, { files, clock }: Services): void {
  endpoint(app, '/qiniu/token', { response: Type.String(), auth: true }, () => files.uploadToken(clock.now()))
}

/** The built-in object store at the origin: the base64 upload and the attachments, answering as a bucket does, errors included. */
export function storageRoutes(app: FastifyInstance, services: Services): void {
  const local = services.files.local
  if (!local) return
  const copies = pictureCopies(services.db, services.clock, local.thumbs, services.settings.pictureCopiesBytes)

  void app.register(async (store) => {
    store.addContentTypeParser('application/octet-stream', { parseAs: 'string', bodyLimit: uploadBodyLimit }, (_req, body, done) =>
      done(null, body),
    )
    store.setErrorHandler((error: FastifyError, req, reply) => {
      if (error instanceof StoreError) return sendStoreError(reply, error.status, error.message)
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'file too large' })
      // A refusal of the request as a whole (a control character in the query) is the client's fault, as a bucket answers it.
      if (error instanceof Refusal || (error.statusCode && error.statusCode < 500)) return reply.code(400).send({ error: 'bad request' })
      req.log.error(error)
      return reply.code(500).send({ error: 'internal error' })
    })

    store.post<{ Params: { size: string; key: string } }>('/putb64/:size/key/:key', async (req) =>
      uploadBase64(services, {
        authorization: req.headers.authorization,
        size: req.params.size,
        encodedKey: req.params.key,
        body: req.body,
      }),
    )
    store.all('/putb64/*', async (_req, reply) => reply.code(400).send({ error: 'bad upload address' }))

    store.get<{ Params: { key: string } }>('/files/:key', async (req, reply) => {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
      const found = isObjectKey(req.params.key) ? await attachment(local.read, copies, req.params.key, query) : null
      if (!found) return reply.code(404).send({ error: 'no such file' })
      if (await exportExpired(services.db, req.params.key, services.clock.now())) return reply.code(404).send({ error: 'link expired' })
      return reply
        .header('Content-Type', found.type)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(found.bytes)
    })
  })
}
