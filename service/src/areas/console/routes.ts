import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaffRole } from '../../db/tables.js'
import { endpoint } from '../../http/endpoint.js'
import { textField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { catalogKinds, catalogList, catalogRemove, catalogSave } from './catalog.js'
import * as domain from './domain.js'
import * as schemas from './schemas.js'
import { csvExports } from './csvExports.js'
import { csvExport } from './csvRoute.js'
import * as lists from './lists.js'
import {
  auditFilterFields,
  cashFilterFields,
  idField,
  idsField,
  pageFields,
  reasonField,
  taskFilterFields,
  userFilterFields,
  whoField,
} from './schemas.js'
import { staffLogin, staffLogout, staffOfToken } from './staff.js'
import { reconcileConsoleRoutes } from '../reconcile/routes.js'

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

/** The staff console's endpoints, under `/console/api`: each one for the roles of its group in `roles`. */
export function consoleRoutes(app: FastifyInstance, services: Services): void {
  app.decorate('authenticateStaff', (req: FastifyRequest) => staffOfToken(services.db, bearer(req), services.clock.now()))

  endpoint(
    app,
    '/login',
    {
      body: {
        properties: { name: textField(32), password: textField(200), code: textField(20), device: textField(64) },
        required: ['name', 'password'],
      },
      response: schemas.StaffLogin,
    },
    ({ body, req }) => staffLogin(services, { ...body, ip: req.ip }),
  )
  endpoint(app, '/logout', { staff: everyone }, ({ req }) => staffLogout(services.db, bearer(req)))
  // The console draws its menu from `can`: the groups of `roles` this member's role may use.
  endpoint(app, '/me', { staff: everyone, response: schemas.Me }, ({ staff }) => ({
    staff,
    sandbox: services.settings.sandbox,
    can: Object.entries(roles)
      .filter(([, allowed]) => allowed.includes(staff.role))
      .map(([group]) => group),
  }))
  endpoint(app, '/uploadtoken', { staff: roles.catalog, response: Type.String() }, () => services.files.uploadToken(services.clock.now()))

  endpoint(app, '/dashboard', { staff: roles.dashboard, response: schemas.Dashboard }, () => domain.dashboard(services))

  const pageOf = (body: { offset?: number; limit?: number }) => ({ offset: body.offset ?? 0, limit: body.limit ?? 20 })

  endpoint(
    app,
    '/reviews',
    { staff: roles.review, body: { properties: { ...pageFields, ...taskFilterFields } }, response: schemas.ReviewPage },
    ({ body }) => lists.reviewQueue(services, body, pageOf(body)),
  )
  endpoint(
    app,
    '/reviews/types',
    { staff: roles.review, response: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })) },
    () => lists.taskTypeNames(services),
  )
  endpoint(
    app,
    '/review',
    {
      staff: roles.review,
      body: {
        properties: { tid: idField, verdict: Type.Union([Type.Literal('pass'), Type.Literal('refuse')]), reason: reasonField },
        required: ['tid', 'verdict'],
      },
    },
    ({ body, staff }) => domain.reviewTask(services, staff, body.tid, body.verdict, body.reason),
  )
  // Many tasks at once: the ids chosen, or every task in review that the filter matches (up to 1000 a time).
  endpoint(
    app,
    '/reviews/bulk',
    {
      staff: roles.review,
      body: {
        properties: {
          tids: idsField,
          filter: Type.Partial(Type.Object(taskFilterFields)),
          verdict: Type.Union([Type.Literal('pass'), Type.Literal('refuse')]),
          reason: reasonField,
        },
        required: ['verdict'],
      },
      response: schemas.Outcomes,
    },
    async ({ body, staff }) => {
      const tids = body.filter ? await lists.taskIdsInReview(services, body.filter) : (body.tids ?? [])
      return domain.reviewTasks(services, staff, tids, body.verdict, body.reason)
    },
  )
  endpoint(app, '/rereviews', { staff: roles.review, body: { properties: pageFields }, response: schemas.RereviewPage }, ({ body }) =>
    lists.rereviewQueue(services, pageOf(body)),
  )
  endpoint(
    app,
    '/join',
    { staff: roles.review, body: { properties: { jid: idField }, required: ['jid'] }, response: schemas.JoinDetail },
    ({ body }) => lists.joinDetail(services, body.jid),
  )
  const rereviewVerdict = Type.Union([Type.Literal('pass'), Type.Literal('fail')])
  endpoint(
    app,
    '/rereview',
    {
      staff: roles.review,
      body: { properties: { jid: idField, verdict: rereviewVerdict, reason: reasonField }, required: ['jid', 'verdict'] },
    },
    ({ body, staff }) => domain.rereview(services, staff, body.jid, body.verdict === 'pass', body.reason),
  )
  endpoint(
    app,
    '/rereviews/bulk',
    {
      staff: roles.review,
      body: { properties: { jids: idsField, verdict: rereviewVerdict, reason: reasonField }, required: ['jids', 'verdict'] },
      response: schemas.Outcomes,
    },
    ({ body, staff }) => domain.rereviews(services, staff, body.jids, body.verdict === 'pass', body.reason),
  )

  endpoint(
    app,
    '/cashes',
    { staff: roles.cash, body: { properties: { ...pageFields, ...cashFilterFields } }, response: schemas.CashPage },
    ({ body }) => lists.cashList(services, body, pageOf(body)),
  )
  reconcileConsoleRoutes(app, services, roles.cash)
  endpoint(
    app,
    '/payout',
    {
      staff: roles.cash,
      body: {
        properties: { id: idField, decision: Type.Union([Type.Literal('pay'), Type.Literal('refuse')]), reason: reasonField },
        required: ['id', 'decision'],
      },
    },
    ({ body, staff }) => domain.payout(services, staff, body.id, body.decision, body.reason),
  )

  endpoint(app, '/desk', { staff: roles.desk, body: { properties: pageFields }, response: schemas.DeskPage }, ({ body }) =>
    lists.deskInbox(services, pageOf(body)),
  )
  endpoint(
    app,
    '/desk/thread',
    { staff: roles.desk, body: { properties: { uid: idField }, required: ['uid'] }, response: Type.Array(schemas.ThreadMessage) },
    ({ body }) => domain.deskThread(services, body.uid),
  )
  endpoint(
    app,
    '/desk/reply',
    {
      staff: roles.desk,
      body: { properties: { mid: idField, content: textField(1000) }, required: ['mid', 'content'] },
      response: schemas.DeskReply,
    },
    ({ body, staff }) => domain.replyDesk(services, staff, body.mid, body.content),
  )

  endpoint(
    app,
    '/user',
    { staff: roles.users, body: { properties: { who: whoField }, required: ['who'] }, response: schemas.UserDetail },
    ({ body }) => domain.userDetail(services, body.who),
  )
  endpoint(
    app,
    '/users',
    { staff: roles.users, body: { properties: { ...pageFields, ...userFilterFields } }, response: schemas.UserPage },
    ({ body }) => lists.userList(services, body, pageOf(body)),
  )
  for (const part of ['bills', 'tasks', 'joins'] as const) {
    endpoint(
      app,
      `/user/${part}`,
      { staff: roles.users, body: { properties: { uid: idField, ...pageFields }, required: ['uid'] }, response: schemas.UserParts[part] },
      ({ body }) => lists.userPart(services, body.uid, part, pageOf(body)),
    )
  }
  endpoint(
    app,
    '/user/credit',
    { staff: roles.money, body: { properties: { who: whoField, amount: textField(20) }, required: ['who', 'amount'] } },
    ({ body, staff }) => domain.creditUser(services, staff, body.who, body.amount),
  )
  endpoint(
    app,
    '/user/grant',
    {
      staff: roles.money,
      body: {
        properties: {
          who: whoField,
          kind: Type.Union([Type.Literal('tasker'), Type.Literal('trader')]),
          days: Type.Integer({ minimum: 1, maximum: 36_500 }),
        },
        required: ['who', 'kind', 'days'],
      },
    },
    ({ body, staff }) => domain.grantUser(services, staff, body.who, body.kind, body.days),
  )
  endpoint(
    app,
    '/user/ban',
    { staff: roles.ban, body: { properties: { who: whoField, reason: reasonField }, required: ['who', 'reason'] } },
    ({ body, staff }) => domain.setBanned(services, staff, body.who, true, body.reason),
  )
  endpoint(app, '/user/unban', { staff: roles.ban, body: { properties: { who: whoField }, required: ['who'] } }, ({ body, staff }) =>
    domain.setBanned(services, staff, body.who, false),
  )

  const kind = Type.Union(catalogKinds.map((k) => Type.Literal(k)))
  endpoint(
    app,
    '/catalog',
    { staff: roles.catalog, body: { properties: { kind }, required: ['kind'] }, response: schemas.CatalogPart },
    ({ body }) => catalogList(services, body.kind),
  )
  endpoint(
    app,
    '/catalog/save',
    {
      staff: roles.catalog,
      body: {
        properties: { kind, id: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }), fields: Type.Record(Type.String(), Type.Unknown()) },
        required: ['kind', 'fields'],
      },
      response: Type.Number(),
    },
    ({ body, staff }) => catalogSave(services, staff, body.kind, body.id ?? 0, body.fields),
  )
  endpoint(
    app,
    '/catalog/remove',
    { staff: roles.catalog, body: { properties: { kind, id: idField }, required: ['kind', 'id'] } },
    ({ body, staff }) => catalogRemove(services, staff, body.kind, body.id),
  )

  endpoint(
    app,
    '/audit',
    { staff: roles.audit, body: { properties: { ...pageFields, ...auditFilterFields } }, response: schemas.AuditPage },
    ({ body }) => lists.auditLog(services, body, pageOf(body)),
  )

  csvExport(app, services, '/cashes.csv', roles.cash, cashFilterFields, csvExports.cashes)
  csvExport(app, services, '/users.csv', roles.users, userFilterFields, csvExports.users)
  csvExport(app, services, '/audit.csv', roles.audit, auditFilterFields, csvExports.audit)
}
