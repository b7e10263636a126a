import { createHmac, createVerify, timingSafeEqual } from 'node:crypto'
import http2 from 'node:http2'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Db, PushChannelName } from '../../db/tables.js'
import { formatTime } from '../../domain/time.js'
import { success } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { type PushSandboxKeys, pushSandboxKeys, sandboxTopic } from '../push/channels.js'

/** A token that starts so stands for an app removed from its phone: every stand-in answers it as gone. */
export const goneTokenPrefix = 'gone'

/** The claims of a JSON web token signed with `publicKey`'s pair, or undefined for any other. */
function verifiedClaims(token: string, alg: 'ES256' | 'RS256', publicKey: string): Record<string, unknown> | undefined {
  const [header, claims, signature] = token.split('.')
  if (!header || !claims || !signature) return undefined
  try {
    if ((JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string }).alg !== alg) return undefined
    const ok = createVerify('SHA256')
      .update(`${header}.${claims}`)
      .verify(alg === 'ES256' ? { key: publicKey, dsaEncoding: 'ieee-p1363' } : publicKey, Buffer.from(signature, 'base64url'))
    return ok ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

async function keep(db: Db, channel: PushChannelName, token: string, push: { title: string; body: string; route: string }, at: number) {
  await db
    .insertInto('sandbox_pushes')
    .values({ channel, token, ...push, created_at: at })
    .execute()
}

/** The access token the FCM stand-in's token endpoint hands out: its end, under an HMAC of the service account's key. */
function accessToken(keys: PushSandboxKeys, until: number): string {
  return `${until}.${createHmac('sha256', keys.fcm.privateKey).update(String(until)).digest('hex')}`
}

function accessHolds(keys: PushSandboxKeys, token: string, now: number): boolean {
  const [until] = token.split('.')
  const wanted = Buffer.from(accessToken(keys, Number(until)))
  const given = Buffer.from(token)
  return wanted.length === given.length && timingSafeEqual(wanted, given) && Number(until) > now
}

/**
 * The stand-ins of JPush's REST API v3 and of FCM's HTTP v1 API with its OAuth token endpoint, checking the sandbox
 * keys as the providers check theirs; and `GET /sandbox/push`, the pushes sent to a number's devices.
 */
export function sandboxPushRoutes(app: FastifyInstance, { db, clock, settings }: Services): void {
  app.post('/sandbox/jpush/v3/push', async (req, reply) => {
    const keys = await pushSandboxKeys(db)
    const wanted = `Basic ${Buffer.from(`${keys.jpush.appKey}:${keys.jpush.masterSecret}`).toString('base64')}`
    if (req.headers.authorization !== wanted)
      return reply.code(401).send({ error: { code: 1004, message: 'appkey and master secret do not match' } })
    const body = req.body as {
      audience?: { registration_id?: string[] }
      notification?: { android?: { alert?: string; title?: string; extras?: { route?: string } } }
    }
    const ids = body.audience?.registration_id ?? []
    const android = body.notification?.android
    if (!ids.length || !android?.alert) return reply.code(400).send({ error: { code: 1003, message: 'audience and alert are required' } })
    if (ids.every((id) => id.startsWith(goneTokenPrefix)))
      return reply.code(400).send({ error: { code: 1011, message: 'cannot find user by this audience' } })
    for (const id of ids)
      await keep(db, 'jpush', id, { title: android.title ?? '', body: android.alert, route: android.extras?.route ?? '' }, clock.now())
    return { sendno: '0', msg_id: String(clock.now()) }
  })

  app.register(async (api) => {
    api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )
    api.post('/sandbox/fcm/token', async (req, reply) => {
      const keys = await pushSandboxKeys(db)
      const form = req.body as Record<string, string>
      const claims =
        form.grant_type === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        verifiedClaims(form.assertion ?? '', 'RS256', keys.fcm.publicKey)
      if (!claims || claims.iss !== keys.fcm.clientEmail) return reply.code(400).send({ error: 'invalid_grant' })
      return { access_token: accessToken(keys, Date.now() + 3600_000), expires_in: 3600, token_type: 'Bearer' }
    })
  })
  app.post('/sandbox/fcm/v1/projects/:project/messages::send', async (req, reply) => {
    const keys = await pushSandboxKeys(db)
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
    if (!accessHolds(keys, bearer, Date.now())) return reply.code(401).send({ error: { code: 401, status: 'UNAUTHENTICATED' } })
    if ((req.params as { project: string }).project !== keys.fcm.projectId)
      return reply.code(403).send({ error: { code: 403, status: 'PERMISSION_DENIED' } })
    const message = (
      req.body as { message?: { token?: string; notification?: { title?: string; body?: string }; data?: { route?: string } } }
    ).message
    if (!message?.token) return reply.code(400).send({ error: { code: 400, status: 'INVALID_ARGUMENT' } })
    if (message.token.startsWith(goneTokenPrefix))
      return reply.code(404).send({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } })
    const n = message.notification ?? {}
    await keep(db, 'fcm', message.token, { title: n.title ?? '', body: n.body ?? '', route: message.data?.route ?? '' }, clock.now())
    return { name: `projects/${keys.fcm.projectId}/messages/${clock.now()}` }
  })

  app.get('/sandbox/push', async (req) => {
    const phone = String((req.query as { phone?: string }).phone ?? '')
    const rows = await db
      .selectFrom('sandbox_pushes')
      .innerJoin('push_devices', (j) =>
        j.onRef('push_devices.token', '=', 'sandbox_pushes.token').onRef('push_devices.channel', '=', 'sandbox_pushes.channel'),
      )
      .innerJoin('users', 'users.id', 'push_devices.user_id')
      .select([
        'sandbox_pushes.channel',
        'sandbox_pushes.title',
        'sandbox_pushes.body',
        'sandbox_pushes.route',
        'sandbox_pushes.created_at',
      ])
      .where('users.phone', '=', phone)
      .orderBy('sandbox_pushes.id', 'desc')
      .limit(50)
      .execute()
    return success(
      rows.map((r) => ({
        channel: r.channel,
        title: r.title,
        text: r.body,
        route: r.route,
        time: formatTime(r.created_at, settings.timeZone),
      })),
    )
  })
}

/**
 * The stand-in of Apple's push service: HTTP/2 without TLS on a loopback port, since APNs speaks only HTTP/2 and the
 * service's port speaks HTTP/1.1. It checks the provider token against the sandbox's token key, as APNs does.
 */
export async function startApnsStandIn(db: Db, now: () => number): Promise<{ origin: string; close(): Promise<void> }> {
  const keys = await pushSandboxKeys(db)
  const server = http2.createServer()
  // The service keeps its connection open; closing the stand-in ends it rather than waiting for it.
  const sessions = new Set<http2.ServerHttp2Session>()
  server.on('session', (session) => {
    sessions.add(session)
    session.on('close', () => sessions.delete(session))
  })
  server.on('stream', (stream, headers) => {
    let body = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => (body += chunk))
    stream.on('end', () => {
      void answer(headers, body).then(
        ({ status, reason }) => {
          stream.respond({ ':status': status, 'content-type': 'application/json' })
          stream.end(reason ? JSON.stringify({ reason }) : '')
        },
        () => {
          stream.respond({ ':status': 500 })
          stream.end(JSON.stringify({ reason: 'InternalServerError' }))
        },
      )
    })
  })
  async function answer(headers: http2.IncomingHttpHeaders, body: string): Promise<{ status: number; reason?: string }> {
    const token = /^\/3\/device\/([^/?]+)$/.exec(String(headers[':path']))?.[1]
    if (headers[':method'] !== 'POST' || !token) return { status: 404, reason: 'BadPath' }
    const claims = verifiedClaims(String(headers.authorization ?? '').replace(/^bearer /, ''), 'ES256', keys.apns.publicKey)
    if (!claims || claims.iss !== keys.apns.teamId) return { status: 403, reason: 'InvalidProviderToken' }
    if (headers['apns-topic'] !== sandboxTopic) return { status: 400, reason: 'TopicDisallowed' }
    const device = decodeURIComponent(token)
    if (device.startsWith(goneTokenPrefix)) return { status: 410, reason: 'Unregistered' }
    const payload = JSON.parse(body || '{}') as { aps?: { alert?: { title?: string; body?: string } }; route?: string }
    const alert = payload.aps?.alert ?? {}
    await keep(db, 'apns', device, { title: alert.title ?? '', body: alert.body ?? '', route: payload.route ?? '' }, now())
    return { status: 200 }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        for (const session of sessions) session.destroy()
      }),
  }
}
