import type { Readable } from 'node:stream'
import type { Static, TObject, TProperties } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../../db/tables.js'
import { loginRequired, refusal } from '../../http/envelope.js'
import type { Services } from '../../services.js'

/**
 * A CSV download of a filtered list: POST with the console's token and the list's filter, answered by the file
 * itself, streamed. A caller without a token or the role hears the envelope, as from every console endpoint.
 */
export function csvExport<P extends TProperties>(
  app: FastifyInstance,
  services: Services,
  path: string,
  allowed: readonly StaffRole[],
  filter: P,
  csv: (services: Services, q: Partial<Static<TObject<P>>>) => Readable,
): void {
  app.post(path, {
    schema: { body: { type: 'object', properties: filter } },
    preValidation: async (req, reply) => {
      const staff = await app.authenticateStaff(req)
      if (!staff) return reply.send(loginRequired)
      if (!allowed.includes(staff.role)) return reply.send(refusal('没有权限执行此操作'))
    },
    handler: async (req, reply) => {
      const day = new Date(services.clock.now()).toISOString().slice(0, 10)
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${path.slice(1, -4)}-${day}.csv"`)
        .send(csv(services, (req.body ?? {}) as never))
    },
  })
}
