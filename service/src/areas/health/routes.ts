import type { FastifyInstance } from 'fastify'
import type { Services } from '../../services.js'
import { healthy } from './domain.js'

/** For the load balancer: 200 once the database is migrated and the store answers, 503 otherwise and while the instance stops. */
export function healthRoute(app: FastifyInstance, services: Services): void {
  app.get('/health', async (req, reply) => {
    const { ok, stopping, database, store, faults } = await healthy(services)
    if (faults.length) req.log.warn(`health check failed: ${faults.join('; ')}`)
    const status = stopping ? 'stopping' : ok ? 'ok' : 'unavailable'
    return reply.code(ok ? 200 : 503).send({ status, database, store })
  })
}
