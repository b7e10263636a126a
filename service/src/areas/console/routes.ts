import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaffRole } from '../../db/tables.js'
import { loginRequired, refusal, success } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { mintUploadToken } from '../storage/domain.js'
import { type Fields, catalogKinds, catalogList, catalogRemove, catalogSave } from './catalog.js'
import * as domain from './domain.js'
import { type Staff, staffLogin, staffLogout, staffOfToken } from './staff.js'

const everyone: StaffRole[] = ['admin', 'reviewer', 'finance', 'support']
/** Who may do what; the admin may do everything. */
export const roles: Record<string, StaffRole[]> = {
  dashboard: everyone,
  review: ['admin', 'reviewer'],
  cash: ['admin', 'finance'],
  desk: ['admin', 'support'],
  users: everyone,
  money: ['admin', 'finance'],
  ban: ['admin', 'support'],
  catalog: ['admin'],
  audit: ['admin'],
}

/** The console sends its token as `Authorization: Bearer <token>`; app tokens live elsewhere and never match. */
function bearer(req: FastifyRequest): string {
  const value = req.headers.authorization
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : ''
}

const id = { type: 'integer', minimum: 1, maximum: 2_000_000_000 }
const offset = { type: 'integer', minimum: 0, maximum: 1_000_000 }
const reason = { type: 'string', maxLength: 200 }
const who = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] }

interface Schema {
  properties: Record<string, object>
  required?: string[]
}

/** Declares one console endpoint under `/console/api`: POST with a JSON object, for staff of `allowed` roles. */
function staffEndpoint<B>(
  app: FastifyInstance,
  { db, clock }: Services,
  path: string,
  allowed: readonly StaffRole[],
  body: Schema,
  handler: (body: B, staff: Staff) => Promise<unknown>,
): void {
  const staffOf = new WeakMap<FastifyRequest, Staff>()
  app.post(path, {
    schema: { body: { type: 'object', properties: body.properties, required: body.required ?? [] } },
    // Login and role come before the body check, so a visitor hears "login" and a wrong role "fail" first.
    preValidation: async (req, reply) => {
      const staff = await staffOfToken(db, bearer(req), clock.now())
      if (!staff) return reply.send(loginRequired)
      if (!allowed.includes(staff.role)) return reply.send(refusal('没有权限执行此操作'))
      staffOf.set(req, staff)
    },
    handler: async (req) => success((await handler((req.body ?? {}) as B, staffOf.get(req) as Staff)) ?? null),
  })
}

export function consoleRoutes(app: FastifyInstance, services: Services): void {
  const endpoint = <B>(path: string, allowed: readonly StaffRole[], body: Schema, handler: (body: B, staff: Staff) => Promise<unknown>) =>
    staffEndpoint<B>(app, services, path, allowed, body, handler)

  app.post<{ Body: { name: string; password: string } }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 32 }, password: { type: 'string', maxLength: 200 } },
          required: ['name', 'password'],
        },
      },
    },
    async (req) => success(await staffLogin(services, { name: req.body.name, password: req.body.password, ip: req.ip })),
  )
  app.post('/logout', async (req) => {
    await staffLogout(services.db, bearer(req))
    return success(null)
  })
  // The console draws its menu from `can`: the groups of `roles` this member's role may use.
  endpoint('/me', everyone, { properties: {} }, async (_b, staff) => ({
    staff,
    sandbox: services.settings.sandbox,
    can: Object.entries(roles).filter(([, allowed]) => allowed.includes(staff.role)).map(([group]) => group),
  }))
  endpoint('/uploadtoken', roles.catalog, { properties: {} }, async () => mintUploadToken(services.settings, services.clock.now()))

  endpoint('/dashboard', roles.dashboard, { properties: {} }, () => domain.dashboard(services))

  endpoint('/reviews', roles.review, { properties: {} }, () => domain.reviewQueue(services))
  endpoint<{ tid: number; verdict: 'pass' | 'refuse'; reason?: string }>(
    '/review',
    roles.review,
    { properties: { tid: id, verdict: { enum: ['pass', 'refuse'] }, reason }, required: ['tid', 'verdict'] },
    (b, staff) => domain.reviewTask(services, staff, b.tid, b.verdict, b.reason),
  )
  endpoint('/rereviews', roles.review, { properties: {} }, () => domain.rereviewQueue(services))
  endpoint<{ jid: number; verdict: 'pass' | 'fail' }>(
    '/rereview',
    roles.review,
    { properties: { jid: id, verdict: { enum: ['pass', 'fail'] } }, required: ['jid', 'verdict'] },
    (b, staff) => domain.rereview(services, staff, b.jid, b.verdict === 'pass'),
  )

  endpoint('/cashes', roles.cash, { properties: {} }, () => domain.pendingCashes(services))
  endpoint<{ id: number; decision: 'pay' | 'refuse'; reason?: string }>(
    '/payout',
    roles.cash,
    { properties: { id, decision: { enum: ['pay', 'refuse'] }, reason }, required: ['id', 'decision'] },
    (b, staff) => domain.payout(services, staff, b.id, b.decision, b.reason),
  )

  endpoint<{ offset?: number }>('/desk', roles.desk, { properties: { offset } }, (b) => domain.deskInbox(services, b.offset ?? 0))
  endpoint<{ uid: number }>('/desk/thread', roles.desk, { properties: { uid: id }, required: ['uid'] }, (b) => domain.deskThread(services, b.uid))
  endpoint<{ mid: number; content: string }>(
    '/desk/reply',
    roles.desk,
    { properties: { mid: id, content: { type: 'string', maxLength: 1000 } }, required: ['mid', 'content'] },
    (b, staff) => domain.replyDesk(services, staff, b.mid, b.content),
  )

  endpoint<{ who: string }>('/user', roles.users, { properties: { who }, required: ['who'] }, (b) => domain.userDetail(services, b.who))
  endpoint<{ who: string; amount: string }>(
    '/user/credit',
    roles.money,
    { properties: { who, amount: { type: 'string', maxLength: 20 } }, required: ['who', 'amount'] },
    (b, staff) => domain.creditUser(services, staff, b.who, b.amount),
  )
  endpoint<{ who: string; kind: 'tasker' | 'trader'; days: number }>(
    '/user/grant',
    roles.money,
    { properties: { who, kind: { enum: ['tasker', 'trader'] }, days: { type: 'integer', minimum: 1, maximum: 36_500 } }, required: ['who', 'kind', 'days'] },
    (b, staff) => domain.grantUser(services, staff, b.who, b.kind, b.days),
  )
  endpoint<{ who: string; reason: string }>('/user/ban', roles.ban, { properties: { who, reason }, required: ['who', 'reason'] }, (b, staff) =>
    domain.setBanned(services, staff, b.who, true, b.reason),
  )
  endpoint<{ who: string }>('/user/unban', roles.ban, { properties: { who }, required: ['who'] }, (b, staff) => domain.setBanned(services, staff, b.who, false))

  const kind = { enum: catalogKinds }
  endpoint<{ kind: string }>('/catalog', roles.catalog, { properties: { kind }, required: ['kind'] }, (b) => catalogList(services, b.kind))
  endpoint<{ kind: string; id?: number; fields: Fields }>(
    '/catalog/save',
    roles.catalog,
    { properties: { kind, id: { type: 'integer', minimum: 0, maximum: 2_000_000_000 }, fields: { type: 'object' } }, required: ['kind', 'fields'] },
    (b, staff) => catalogSave(services, staff, b.kind, b.id ?? 0, b.fields),
  )
  endpoint<{ kind: string; id: number }>('/catalog/remove', roles.catalog, { properties: { kind, id }, required: ['kind', 'id'] }, (b, staff) =>
    catalogRemove(services, staff, b.kind, b.id),
  )

  endpoint<{ offset?: number }>('/audit', roles.audit, { properties: { offset } }, (b) => domain.auditLog(services, b.offset ?? 0))
}
