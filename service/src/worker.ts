import cluster from 'node:cluster'
import { buildApp } from './app.js'
import { systemClock } from './clock.js'
import { openDatabase } from './db/database.js'
import { openFileStore } from './files/open.js'
import type { Settings } from './settings.js'

/** How long a stopping worker lets the requests under way finish before it cuts them off. */
const drainMs = 10_000

/** A worker process: serves requests on the port the primary shares among its workers, until told to stop. */
export async function serveRequests(settings: Settings): Promise<void> {
  const db = openDatabase(settings)
  const services = { settings, db, clock: systemClock, files: openFileStore(settings) }
  const app = await buildApp(services, { logger: true })
  const name = `worker ${cluster.worker?.id ?? process.pid}`

  // Stops taking connections (new requests on open ones answer 503), lets those under way finish, then exits.
  let stopping: Promise<void> | undefined
  const stop = (why: string) => {
    stopping ??= (async () => {
      app.log.info(`${name}: ${why}: stopping`)
      const cutOff = setTimeout(() => {
        app.log.warn(`requests still running after ${drainMs / 1000} s: closing their connections`)
        app.server.closeAllConnections()
      }, drainMs)
      await app.close()
      clearTimeout(cutOff)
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
