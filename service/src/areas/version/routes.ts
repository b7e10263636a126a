import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { VersionRecord } from '../../http/records.js'
import { idField, textField } from '../../http/fields.js'
import { success } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { lastVersion, releaseFlag } from './domain.js'

const text = textField(40)
const code = idField

/** Gateway discovery, answered at the origin: where the endpoints and the attachments are. */
export function gatewayRoute(app: FastifyInstance, { settings }: Services): void {
  app.get('/gateway', async () => success({ api: `${settings.publicUrl}/api`, attach: settings.attachUrl }))
}

export function versionRoutes(app: FastifyInstance, { db }: Services): void {
  endpoint(app, '/release', { response: Type.Number(), body: { properties: { client: text, channel: text, code } } }, ({ body }) =>
    releaseFlag(db, body.client ?? '', body.channel ?? '', Number(body.code) || 0),
  )
  endpoint(app, '/last', { response: VersionRecord, body: { properties: { client: text, channel: text } } }, ({ body }) =>
    lastVersion(db, body.client ?? ''),
  )
}
