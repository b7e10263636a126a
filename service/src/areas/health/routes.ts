import type { FastifyInstance } from 'fastify'
import type { Services } from '../../services.js'
import { healthy } from './domain.js'

/** For the load balancer: 200 once the database is migrated and the store answers, 503 otherwise. */
export function healthRoute(app: FastifyInstance, services: Services): void {
  app.get('/health', async (_req, reply) => {
    const state = await healthy(services)
    return reply.code(state.ok ? 200 : 503).send({ status: state.ok ? 'ok' : 'unavailable', database: state.database, store: state.store })
  })
}
