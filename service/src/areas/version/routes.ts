import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { success } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { lastVersion, releaseFlag } from './domain.js'

const text = { type: 'string', maxLength: 40 }
const code = { type: ['integer', 'string'], maxLength: 12 }

/** Gateway discovery, answered at the origin: where the endpoints and the attachments are. */
export function gatewayRoute(app: FastifyInstance, { settings }: Services): void {
  app.get('/gateway', async () => success({ api: `${settings.publicUrl}/api`, attach: `${settings.publicUrl}/files` }))
}

export function versionRoutes(app: FastifyInstance, { db }: Services): void {
  endpoint<{ client?: string; channel?: string; code?: number | string }>(
    app,
    '/release',
    { body: { properties: { client: text, channel: text, code } } },
    ({ body }) => releaseFlag(db, body.client ?? '', body.channel ?? '', Number(body.code) || 0),
  )
  endpoint<{ client?: string }>(app, '/last', { body: { properties: { client: text, channel: text } } }, ({ body }) =>
    lastVersion(db, body.client ?? ''),
  )
}
