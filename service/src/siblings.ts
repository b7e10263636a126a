import cluster, { type Worker } from 'node:cluster'

/**
 * Notices between the processes of one machine: a worker's notice goes to the primary, which passes it on to
 * every other worker. Instances on one SQLite file are the workers of one primary; PostgreSQL instances tell each
 * other through the database's own notices, which each primary hears and passes on to its workers.
 */
interface Notice {
  notice: string
}

const isNotice = (message: unknown): message is Notice => typeof (message as Notice | null)?.notice === 'string'

/** The worker processes of this primary. */
export function workers(): Worker[] {
  return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker)
}

function workersBut(from?: Worker): Worker[] {
  return workers().filter((worker) => worker !== from && worker.isConnected())
}

/** A worker that is ending may still count as connected: what it would have heard no longer matters to it. */
function tell(worker: Worker, notice: Notice): void {
  worker.send(notice, () => undefined)
}

/** Tells every other process of this machine; a process started on its own has nobody to tell. */
export function tellSiblings(channel: string): void {
  const notice: Notice = { notice: channel }
  if (cluster.isWorker) process.send?.(notice)
  else for (const worker of workersBut()) tell(worker, notice)
}

/** Calls `onNotice` for each notice on `channel` from another process; gives the stop. */
export function hearSiblings(channel: string, onNotice: () => void): () => void {
  if (!cluster.isWorker) return () => undefined
  const listener = (message: unknown) => {
    if (isNotice(message) && message.notice === channel) onNotice()
  }
  process.on('message', listener)
  return () => process.off('message', listener)
}

/** Run by the primary: passes each worker's notices on to the other workers. */
export function relaySiblingNotices(): void {
  cluster.on('message', (from, message: unknown) => {
    if (isNotice(message)) for (const worker of workersBut(from)) tell(worker, message)
  })
}
