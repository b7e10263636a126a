import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../http/endpoint.js'
import { Type } from '@sinclair/typebox'
import { MembershipPlan, MembershipRecord, PaymentOrder } from '../../http/records.js'
import { idField, orderFields, textField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { payments, readPlatform } from '../payments/domain.js'
import { membershipInfo, planList } from './domain.js'

/** The memberships: what the caller holds, the plans on sale, and the order that buys one. */
export function membershipRoutes(app: FastifyInstance, services: Services): void {
  const pay = payments(services)

  endpoint(app, '/info', { response: MembershipRecord, auth: true }, ({ user }) => membershipInfo(services, user))

  endpoint(app, '/list', { response: Type.Array(MembershipPlan), auth: true, body: { properties: { type: textField(10) } } }, ({ body }) =>
    planList(services, body.type),
  )

  endpoint(
    app,
    '/open',
    { response: PaymentOrder, auth: true, body: { properties: { ...orderFields, membership: idField } } },
    async ({ body, user }) => {
      const platform = readPlatform(body.platform)
      return pay.openMembership(user, { platform, client: body.client ?? '', membership: body.membership })
    },
  )
}
