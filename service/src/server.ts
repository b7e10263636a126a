import cluster, { type Worker } from 'node:cluster'
import pino from 'pino'
import { followFeedChanges } from './areas/market/freshness.js'
import { startSweep } from './areas/market/sweep.js'
import { startPushes } from './areas/push/start.js'
import { systemClock } from './clock.js'
import { checkConnectionBudget } from './db/budget.js'
import { isPostgresUrl, openDatabase } from './db/database.js'
import { startHeartbeat } from './db/heartbeat.js'
import { openFileStore } from './files/open.js'
import { loggerOptions } from './http/logging.js'
import { prepareTables } from './prepare.js'
import { storeCatalogPictures } from './seed.js'
import type { FileStore } from './files.js'
import { describeProviders, providersOf } from './providers.js'
import { readSettings, type Settings } from './settings.js'
import { relaySiblingNotices, workers } from './siblings.js'
import { startFailure } from './startup.js'
import { serveRequests } from './worker.js'

/** The wait before a failed worker's replacement, doubling with each failure in a row up to the longest. */
const firstWaitMs = 500
const longestWaitMs = 30_000
/** A worker that ran this long ran well: the failures in a row start over, and the start is over. */
const wellRunMs = 60_000
/** Failures in a row during the start that end it. */
const startTries = 5
/**
 * A worker's heap held small: with the defaults V8 lets a busy worker's young space grow to 32 MB and its old space
 * to four times what is live before it collects, so that each worker held about 200 MB after a load of feed reads;
 * with these it holds about 130 MB at the same rate of answers. 512 MB is far above what a worker keeps live (under 50 MB).
 */
const workerHeapFlags = ['--max-semi-space-size=2', '--max-old-space-size=512']

/**
 * The primary process: brings the database up to date, runs the deadline sweep and keeps `WORKERS` worker
 * processes serving requests on one port, replacing any that fails. Node runs this same file in each worker.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const db = openDatabase(settings)
  const files = openFileStore(settings)
  const log = pino(loggerOptions(settings) as pino.LoggerOptions)
  if (isPostgresUrl(settings.databaseUrl)) log.info(await checkConnectionBudget(settings))
  await prepareTables(db)
  const services = { settings, db, clock: systemClock, files }
  storePicturesOnceAnswering(files, log)
  log.info(describeProviders(await providersOf(services)))
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...workerHeapFlags] })
  const note = (line: string) => log.info(line)
  const stopSweep = startSweep(services, 5000, (e) => log.error(e), note)
  const stopHeartbeat = await startHeartbeat(db, systemClock, (e) => log.error(e))
  // Pushes start once the workers listen, since the sandbox's stand-ins answer on their port.
  let stopPushes = async () => {}
  relaySiblingNotices()
  const stopFollowing = await followFeedChanges(db, settings)

  let stopping = false
  const listening = (worker: Worker) =>
    new Promise<void>((resolve, reject) => {
      worker.once('listening', () => resolve())
      // A worker that exits before it listens printed why; the start stops with its code.
      worker.once('exit', (code) => reject(new WorkerFailed(code ?? 1)))
    })
  let failuresInRow = 0
  // The start lasts until a worker has run well; however slowly workers start, a few failures before that end it.
  let ranWell = false
  // A worker that fails again and again is started again after longer and longer waits; at the start, a few such
  // failures end the start, which a supervisor may then retry.
  const replace = (worker: Worker, listenedAt: number, why: string) => {
    if (Date.now() - listenedAt >= wellRunMs) failuresInRow = 0
    failuresInRow++
    if (!ranWell && failuresInRow >= startTries) {
      console.error(`Velunar did not start: its workers ended ${startTries} times in a row after they listened (the last: ${why}).`)
      return void stop('workers failing', 1)
    }
    const waitMs = Math.min(firstWaitMs * 2 ** (failuresInRow - 1), longestWaitMs)
    log.error(`worker ${worker.process.pid} ended (${why}): starting another in ${waitMs / 1000} s`)
    setTimeout(() => stopping || fork(), waitMs)
  }
  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.once('listening', () => {
      const listenedAt = Date.now()
      setTimeout(() => (ranWell ||= !worker.isDead()), wellRunMs).unref()
      worker.once('exit', (code, signal) => stopping || code === 0 || replace(worker, listenedAt, signal ?? `exit ${code}`))
    })
    return worker
  }

  const stop = async (why: string, exitCode = 0) => {
    if (stopping) return
    stopping = true
    log.info(`${why}: stopping`)
    // The workers stop as the primary was told to: Ctrl+C stops them without waiting for idle connections.
    const signal = why === 'SIGINT' ? 'SIGINT' : 'SIGTERM'
    await Promise.all(
      workers().map((w) => new Promise((resolve) => (w.isDead() ? resolve(null) : (w.once('exit', resolve), w.process.kill(signal))))),
    )
    await stopSweep()
    await stopHeartbeat()
    await stopFollowing()
    await stopPushes()
    await db.destroy()
    process.exit(exitCode)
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

/**
 * The catalog's pictures go to the store once it answers: a store out of reach is one line in the log (and in the
 * health check), not a failed start.
 */
function storePicturesOnceAnswering(files: FileStore, log: pino.Logger): void {
  const attempt = () =>
    storeCatalogPictures(files).catch((e: Error) => {
      log.warn(`object store: ${e.message}; the catalog's pictures are stored once it answers`)
      setTimeout(attempt, 30_000).unref()
    })
  void attempt()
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
