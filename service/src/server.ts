import { buildApp } from './app.js'
import { startSweep } from './areas/market/sweep.js'
import { systemClock } from './clock.js'
import { openDatabase } from './db/database.js'
import { openFileStore } from './files/open.js'
import { prepareDatabase } from './prepare.js'
import { describeProviders, providersOf } from './providers.js'
import { readSettings, type Settings } from './settings.js'
import { startFailure } from './startup.js'

/** How long a stopping instance lets the requests under way finish before it cuts them off. */
const drainMs = 10_000

let settings: Settings | undefined
try {
  settings = readSettings()
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const services = { settings, db, clock: systemClock, files }
  const app = await buildApp(services, { logger: true })
  app.log.info(describeProviders(await providersOf(services)))
  const stopSweep = startSweep(services, 5000, (e) => app.log.error(e))

  // Stops taking connections (new requests on open ones answer 503), lets those under way finish, then exits.
  const stop = async (signal: string) => {
    app.log.info(`${signal}: stopping`)
    const cutOff = setTimeout(() => {
      app.log.warn(`requests still running after ${drainMs / 1000} s: closing their connections`)
      app.server.closeAllConnections()
    }, drainMs)
    await app.close()
    clearTimeout(cutOff)
    await stopSweep()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  console.log(`\nVelunar is running: open ${settings.publicUrl}/ (a phone-sized window shows it best)\n`)
} catch (error) {
  const line = startFailure(error, settings)
  if (!line) throw error
  console.error(`Velunar did not start: ${line}`)
  process.exit(1)
}
