import path from 'node:path'
import { buildApp } from './app.js'
import { startSweep } from './areas/market/sweep.js'
import { systemClock } from './clock.js'
import { openDatabase } from './db/database.js'
import { migrateToLatest } from './db/migrate.js'
import { diskFileStore } from './files.js'
import { seed } from './seed.js'
import { readSettings, type Settings } from './settings.js'
import { startFailure } from './startup.js'

let settings: Settings | undefined
try {
  settings = readSettings()
  const db = openDatabase(settings)
  await migrateToLatest(db)
  await seed(db, settings)
  const files = diskFileStore(path.join(settings.dataDir, 'files'))
  const services = { settings, db, clock: systemClock, files }
  const app = await buildApp(services, { logger: true })
  const stopSweep = startSweep(services, 5000, (e) => app.log.error(e))

  const stop = async (signal: string) => {
    app.log.info(`${signal}: stopping`)
    await app.close()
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
