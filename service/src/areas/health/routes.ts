import type { FastifyInstance } from 'fastify'
import type { Services } from '../../services.js'
import { healthy } from './domain.js'

/** For the load balancer: 200 once the database is migrated and the store answers, 503 otherwise. */
export function healthRoute(app: FastifyInstance, services: Services): void {
  app.get('/health', async (req, reply) => {
    const { ok, database, store, faults } = await healthy(services)
    if (!ok) req.log.warn(`health check failed: ${faults.join('; ')}`)
    return reply.code(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable', database, store })
  })
}
