import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Settings } from '../settings.js'

const refusalReportMs = 60_000

/** The service's log: JSON lines for a log collector, or one short readable line each on a terminal. */
export function loggerOptions(settings: Pick<Settings, 'logFormat'>): FastifyServerOptions['logger'] {
  if (settings.logFormat === 'json') return { level: 'info' }
  return {
    level: 'info',
    transport: { target: 'pino-pretty', options: { singleLine: true, translateTime: 'HH:MM:ss', ignore: 'pid,hostname,reqId' } },
  }
}

/**
 * Logs what needs a look instead of every request: server faults, requests slower than the threshold,
 * and once a minute how many refusals were answered since, by message. Returns the counter of refusals.
 */
export function installRequestLog(app: FastifyInstance, slowRequestMs: number): (msg: string) => void {
  let refusals = new Map<string, number>()
  app.addHook('onResponse', async (req, reply) => {
    const ms = Math.round(reply.elapsedTime)
    if (reply.statusCode >= 500) req.log.error({ method: req.method, url: req.url, status: reply.statusCode, ms }, 'request failed')
    else if (ms > slowRequestMs) req.log.warn({ method: req.method, url: req.url, status: reply.statusCode, ms }, 'slow request')
  })
  const report = () => {
    if (!refusals.size) return
    const counts = Object.fromEntries(refusals)
    refusals = new Map()
    app.log.info({ refusals: counts }, 'refusals since the last report')
  }
  const timer = setInterval(report, refusalReportMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    report()
  })
  return (msg) => refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
}
