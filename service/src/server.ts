import cluster, { type Worker } from 'node:cluster'
import pino from 'pino'
import { startSweep } from './areas/market/sweep.js'
import { startPushes } from './areas/push/start.js'
import { systemClock } from './clock.js'
import { openDatabase } from './db/database.js'
import { openFileStore } from './files/open.js'
import { loggerOptions } from './http/logging.js'
import { prepareDatabase } from './prepare.js'
import { describeProviders, providersOf } from './providers.js'
import { readSettings, type Settings } from './settings.js'
import { relaySiblingNotices, workers } from './siblings.js'
import { startFailure } from './startup.js'
import { serveRequests } from './worker.js'

/**
 * The primary process: brings the database up to date, runs the deadline sweep and keeps `WORKERS` worker
 * processes serving requests on one port, replacing any that fails. Node runs this same file in each worker.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  await prepareDatabase(db, files)
  const services = { settings, db, clock: systemClock, files }
  const log = pino(loggerOptions(settings) as pino.LoggerOptions)
  log.info(describeProviders(await providersOf(services)))
  const stopSweep = startSweep(services, 5000, (e) => log.error(e))
  // Pushes start once the workers listen, since the sandbox's stand-ins answer on their port.
  let stopPushes = async () => {}
  relaySiblingNotices()

  let stopping = false
  const listening = (worker: Worker) =>
    new Promise<void>((resolve, reject) => {
      worker.once('listening', () => resolve())
      // A worker that exits before it listens printed why; the start stops with its code.
      worker.once('exit', (code) => reject(new WorkerFailed(code ?? 1)))
    })
  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.once('listening', () =>
      worker.once('exit', (code, signal) => {
        if (stopping || code === 0) return
        log.error(`worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}): starting another`)
        fork()
      }),
    )
    return worker
  }

  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    log.info(`${signal}: stopping`)
    await Promise.all(
      workers().map((w) => new Promise((resolve) => (w.isDead() ? resolve(null) : (w.once('exit', resolve), w.process.kill('SIGTERM'))))),
    )
    await stopSweep()
    await stopPushes()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  try {
    // One worker first, so that a port in use is told once; then the others.
    await listening(fork())
    await Promise.all(Array.from({ length: settings.workers - 1 }, () => listening(fork())))
  } catch (error) {
    // A worker stopped by a signal that came during the start is no failure: the stop goes on.
    if (stopping) return
    stopping = true
    for (const worker of workers()) worker.process.kill('SIGTERM')
    throw error
  }
  stopPushes = await startPushes(services, { info: (line) => log.info(line), error: (e) => log.error(e) })
  console.log(`\nVelunar is running: open ${settings.publicUrl}/ (a phone-sized window shows it best)\n`)
}

/** A worker's failed start: it printed its one line already. */
class WorkerFailed extends Error {
  constructor(readonly code: number) {
    super(`a worker exited with ${code} before it listened`)
  }
}

let settings: Settings | undefined
try {
  settings = readSettings()
  await (cluster.isPrimary ? runPrimary(settings) : serveRequests(settings))
} catch (error) {
  if (error instanceof WorkerFailed) process.exit(error.code)
  const line = startFailure(error, settings)
  if (!line) throw error
  console.error(`Velunar did not start: ${line}`)
  process.exit(1)
}
