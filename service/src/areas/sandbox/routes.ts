import type { FastifyInstance } from 'fastify'
import { success } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { formatTime } from '../../domain/time.js'
import { lastCodes } from './sms.js'

/** Pages that stand in for the outside providers; they exist only while the sandbox is on. */
export function sandboxRoutes(app: FastifyInstance, services: Services): void {
  if (!services.settings.sandbox) return
  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (req) => {
    const codes = await lastCodes(services.db, String(req.query.phone ?? ''))
    return success(codes.map((c) => ({ service: c.service, code: c.code, time: formatTime(c.sent_at, services.settings.timeZone) })))
  })
}
