/*
 * Offers the reconciliation view to the staff roles the caller passes in, with a response schema
 * matching what `reconciliationView` builds.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../../db/tables.js'
import { endpoint } from '../../http/endpoint.js'
import { textField } from '../../http/fields.js'
import type { Services } from '../../services.js'
import { reconciliationView } from './domain.js'

const S = Type.String()
/**
 * `lines` is a count, while `in` and `out` are strings because the view has already formatted the
 * cents.
 */
const Side = Type.Object({ lines: Type.Integer(), in: S, out: S })
export const ReconcileView = Type.Object({
  day: S,
  days: Type.Array(Type.Object({ day: S, platform: S, ours: Side, theirs: Side, error: S, checked: S })),
  differences: Type.Array(Type.Object({ platform: S, kind: S, no: S, difference: S, ours: S, theirs: S })),
})

/** The console's reconciliation page: the days compared with the providers' statements, and one day's differences. */
export function reconcileConsoleRoutes(app: FastifyInstance, services: Services, staff: readonly StaffRole[]): void {
  // An empty `day` from the form becomes undefined, which selects the newest day instead of being
  // refused as a malformed date.
  endpoint(app, '/reconcile', { staff, response: ReconcileView, body: { properties: { day: textField(10) } } }, ({ body }) =>
    reconciliationView(services, body.day || undefined),
  )
}
