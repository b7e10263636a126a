import cluster from 'node:cluster'
import net from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import sharp from 'sharp'
import { buildApp } from './app.js'
import { isStopping, markStopping } from './areas/health/domain.js'
import { systemClock } from './clock.js'
import { openDatabase } from './db/database.js'
import { openFileStore } from './files/open.js'
import { refusal } from './http/envelope.js'
import type { Settings } from './settings.js'

/**
 * How long an idle connection stays open: longer than the proxy's own (4 s in the README's nginx), so that the
 * proxy always closes an idle connection first and never sends a request on one the service is closing.
 */
const keepAliveMs = 6_000

/** How long a stopping worker waits for its connections to end before it cuts them off: longer than the proxy keeps them idle. */
const drainMs = 10_000

/** A worker process: serves requests on the port the primary shares among its workers, until told to stop. */
export async function serveRequests(settings: Settings): Promise<void> {
  // Each picture is read once (checked, printed, shrunk), so the pictures library's cache of decoded images (up to
  // 50 MB in every worker) would only hold memory.
  sharp.cache(false)
  const db = openDatabase(settings)
  const services = { settings, db, clock: systemClock, files: openFileStore(settings) }
  const app = await buildApp(services, { logger: true })
  const name = `worker ${cluster.worker?.id ?? process.pid}`
  app.server.keepAliveTimeout = keepAliveMs

  const connections = new Set<Socket>()
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket)
    socket.once('close', () => connections.delete(socket))
  })
  // While stopping, every answer closes its connection, so that the proxy opens its next one to another instance.
  const underWay = new Set<ServerResponse>()
  const closeAfter = (res: ServerResponse) => {
    if (!res.headersSent) res.shouldKeepAlive = false
  }
  app.server.prependListener('request', (_req, res) => {
    if (isStopping()) return closeAfter(res)
    underWay.add(res)
    res.once('close', () => underWay.delete(res))
  })
  // A request that arrives during the stop was not started: the proxy may pass it on to another instance.
  app.addHook('onRequest', async (req, reply) => {
    if (isStopping() && req.url !== '/health') return reply.code(503).send(refusal('服务繁忙，请稍候再试'))
  })

  // Fails its health check, stops taking connections, answers what comes on the open ones, and exits once they are closed.
  let stopping: Promise<void> | undefined
  const stop = (why: string) => {
    stopping ??= (async () => {
      app.log.info(`${name}: ${why}: stopping`)
      markStopping()
      underWay.forEach(closeAfter)
      // Only the listener: an http server's own close would also close the idle connections, under a request the proxy may be
      // sending. Ctrl+C at a terminal has no proxy to wait for.
      net.Server.prototype.close.call(app.server)
      if (why === 'SIGINT') app.server.closeIdleConnections()
      const until = Date.now() + drainMs
      while (connections.size && Date.now() < until) await sleep(50)
      if (connections.size) app.log.warn(`${connections.size} connections still open after ${drainMs / 1000} s: closing them`)
      app.server.closeAllConnections()
      await app.close()
      await db.destroy()
      process.exit(0)
    })()
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
  // A primary that is gone can no longer stop its workers, so they stop by themselves.
  process.once('disconnect', () => stop('primary gone'))

  await app.listen({ port: settings.port, host: settings.host, listenTextResolver: (address) => `${name} listening at ${address}` })
}
