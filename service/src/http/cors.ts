import type { FastifyInstance } from 'fastify'

/** The service, discovery, the upload and the attachments, which the app saves as files (a fetch, not an <img>). */
const crossOrigin = /^\/(api|gateway|putb64|files)(\/|\?|$)/

/** The allowed request headers: the device set (`http-u-*`, the token among them), the upload token and the body type. */
function allowedHeaders(requested: string | undefined): string {
  const wanted = (requested ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^http-u-[a-z0-9-]+$/.test(h) || h === 'authorization' || h === 'content-type')
  return [...new Set(['http-u-auth', 'authorization', 'content-type', ...wanted])].join(', ')
}

/** The app on a phone runs on another origin than the service; it sends no cookies, so any origin may call. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!crossOrigin.test(req.url)) return
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method !== 'OPTIONS') return
    const requested = req.headers['access-control-request-headers']
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', allowedHeaders(typeof requested === 'string' ? requested : undefined))
      .header('Access-Control-Max-Age', '86400')
      .send()
  })
}
