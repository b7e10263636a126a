import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyInstance, LogController } from 'fastify'
import { accountRoutes } from './areas/accounts/routes.js'
import { billRoutes } from './areas/bill/routes.js'
import { bonusRoutes } from './areas/bonus/routes.js'
import { cashOriginRoutes, cashRoutes } from './areas/cash/routes.js'
import { catalogRoutes } from './areas/catalog/routes.js'
import { consoleRoutes } from './areas/console/routes.js'
import { ebankRoutes } from './areas/ebank/routes.js'
import { healthRoute } from './areas/health/routes.js'
import { helpRoutes } from './areas/help/routes.js'
import { inviteRoutes } from './areas/invite/routes.js'
import { followFeedChanges } from './areas/market/freshness.js'
import { marketRoutes } from './areas/market/routes.js'
import { membershipRoutes } from './areas/membership/routes.js'
import { messageRoutes } from './areas/messages/routes.js'
import { paymentOriginRoutes, paymentRoutes } from './areas/payments/routes.js'
import { pushRoutes } from './areas/push/routes.js'
import { sandboxRoutes } from './areas/sandbox/routes.js'
import { storageRoutes, uploadTokenRoute } from './areas/storage/routes.js'
import { taskRoutes } from './areas/tasks/routes.js'
import { gatewayRoute, versionRoutes } from './areas/version/routes.js'
import { installAuth } from './http/auth.js'
import { installCors } from './http/cors.js'
import { installErrorHandling } from './http/errors.js'
import { frontRequests } from './http/front.js'
import { protections } from './http/protections.js'
import { installTextCheck } from './http/text.js'
import { installRequestLog, loggerOptions } from './http/logging.js'
import { markProduction } from './production.js'
import type { Services } from './services.js'

type AreaRoutes = (app: FastifyInstance, services: Services) => void

/**
 * The endpoint families served under the service address `/api`: each area is a plugin under its family's prefix;
 * the areas without one answer a few small families (accounts: /passport, /user, /smscode, /reset; help: /help, /notice, /advice;
 * catalog: /banner, /task; ebank: /ebank, /oauth; storage: /qiniu).
 */
const apiAreas: Array<[prefix: string, routes: AreaRoutes]> = [
  ['/version', versionRoutes],
  ['', accountRoutes],
  ['/message', messageRoutes],
  ['', catalogRoutes],
  ['', helpRoutes],
  ['', uploadTokenRoute],
  ['/tasker', marketRoutes],
  ['/bonus', bonusRoutes],
  ['/trader', taskRoutes],
  ['/bill', billRoutes],
  ['', ebankRoutes],
  ['/cash', cashRoutes],
  ['/membership', membershipRoutes],
  ['/deposit', paymentRoutes],
  ['/invite', inviteRoutes],
  ['/push', pushRoutes],
]

/** Areas answered at the origin itself: the health check, discovery, the storage upload and attachments, the sandbox pages. */
const originAreas: AreaRoutes[] = [healthRoute, gatewayRoute, storageRoutes, sandboxRoutes, paymentOriginRoutes, cashOriginRoutes]

/** `checkAnswers` (tests) checks every answer against its endpoint's response schema; a mismatch is a server fault. */
export async function buildApp(services: Services, options: { logger?: boolean; checkAnswers?: boolean } = {}): Promise<FastifyInstance> {
  const { appDist, consoleDist } = services.settings
  const protection = protections(services.settings, [appDist, consoleDist])
  const fronts = frontRequests(
    [
      { dist: appDist, prefix: '/' },
      { dist: consoleDist, prefix: '/console/' },
    ],
    protection.fronts,
  )
  const app = Fastify({
    serverFactory: (handler) => http.createServer((req, res) => fronts(req, res) || handler(req, res)),
    logger: options.logger ? loggerOptions(services.settings) : false,
    // Requests are logged by installRequestLog: faults and slow ones, not two lines for each.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    requestTimeout: 60_000,
    trustProxy: services.settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })
  app.decorate('checkAnswers', options.checkAnswers ?? false)
  if (!services.settings.sandbox) await markProduction(services.db, services.clock.now())
  const stopFollowing = await followFeedChanges(services.db, services.settings)
  app.addHook('onClose', stopFollowing)
  installErrorHandling(app, installRequestLog(app, services.settings.slowRequestMs))
  installCors(app)
  await protection.install(app)
  installTextCheck(app)
  installAuth(app, services)
  // Answers are compressed as they go out; the built fronts go as the build wrote them.
  await app.register(async (answers) => {
    // Answers of a few rows stay as they are; brotli at a low quality costs about what gzip does.
    await answers.register(fastifyCompress, { threshold: 1024, brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } })
    for (const area of originAreas) area(answers, services)
    await answers.register(
      async (api) => {
        for (const [prefix, routes] of apiAreas) await api.register(async (area) => routes(area, services), { prefix })
      },
      { prefix: '/api' },
    )
    // The staff console's family stands apart from the app's: its own tokens, and a role for each endpoint.
    await answers.register(async (api) => consoleRoutes(api, services), { prefix: '/console/api' })
  })
  // `/console` without its slash leads to `/console/`.
  if (fs.existsSync(path.join(consoleDist, 'index.html'))) app.get('/console', (_req, reply) => reply.redirect('/console/'))
  return app
}
