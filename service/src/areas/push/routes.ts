/*
 * Binds the push endpoints to the domain functions, passing on the signed-in user and the body.
 * The app registers its token after login and withdraws it at logout; reading and switching the
 * settings answer in the same shape. For an open app, `last` from one answer of `/latest` is sent
 * as `after` in the next.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { textField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { endpoint } from '../../http/endpoint.js'
import { latestEvents, pushSettings, registerDevice, switchTopic, unregisterDevice } from './domain.js'

const Settings = Type.Object({ task: Type.Number(), money: Type.Number(), notice: Type.Number(), quiet: Type.String() })
const Latest = Type.Object({
  last: Type.Number(),
  items: Type.Array(Type.Object({ id: Type.Number(), title: Type.String(), text: Type.String(), route: Type.String() })),
})
/**
 * Shared by registering and unregistering. The cast keeps the field names as literals, where a
 * plain array would widen to `string[]`. Registering still checks the trimmed token itself, at 8
 * to 512 characters.
 */
const device = { properties: { channel: textField(10), token: textField(600) }, required: ['channel', 'token'] as ('channel' | 'token')[] }

/** The phone's push token, the kinds of news the user wants pushed, and the newest events for an open app's notice. */
export function pushRoutes(app: FastifyInstance, services: Services): void {
  endpoint(app, '/register', { auth: true, body: device }, async ({ user, body }) => registerDevice(services, user, body).then(() => null))
  endpoint(app, '/unregister', { auth: true, body: device }, async ({ user, body }) =>
    unregisterDevice(services, user, body).then(() => null),
  )
  endpoint(app, '/settings', { auth: true, response: Settings }, ({ user }) => pushSettings(services, user))
  endpoint(
    app,
    '/switch',
    {
      auth: true,
      response: Settings,
      body: { properties: { topic: textField(10), on: Type.Integer({ minimum: 0, maximum: 1 }) }, required: ['topic', 'on'] },
    },
    ({ user, body }) => switchTopic(services, user, body),
  )
  // `after` is optional: without it the answer has no items, just the id to start from. Zero is a
  // valid value and differs from leaving it out.
  endpoint(
    app,
    '/latest',
    { auth: true, response: Latest, body: { properties: { after: Type.Integer({ minimum: 0 }) } } },
    ({ user, body }) => latestEvents(services, user, body.after),
  )
}
