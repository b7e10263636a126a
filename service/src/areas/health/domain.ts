import type { Services } from '../../services.js'
import { pingDatabase } from './repository.js'

export interface Health {
  ok: boolean
  /** Set once the instance is stopping: the balancer is to send it nothing more. */
  stopping: boolean
  database: 'ok' | 'unavailable'
  store: 'ok' | 'unavailable'
  /** Why a part did not answer, for the log only: it may name hosts and paths. */
  faults: string[]
}

/** Per process: only this process's own stop changes what its health check answers. */
let stoppingSince = 0

/** From now on the health check fails, so that a balancer sends this instance nothing more. */
export function markStopping(): void {
  stoppingSince ||= Date.now()
}

export const isStopping = (): boolean => stoppingSince > 0

/** Whether this instance may take requests: it is not stopping, and the database and the object store both answer. */
export async function healthy({ db, files }: Services): Promise<Health> {
  const faults: string[] = []
  const probe = (what: string, check: Promise<void>) =>
    check.then(
      () => 'ok' as const,
      (e: Error) => (faults.push(`${what}: ${e.message}`), 'unavailable' as const),
    )
  const [database, store] = await Promise.all([probe('database', pingDatabase(db)), probe('store', files.check())])
  const stopping = isStopping()
  return { ok: !faults.length && !stopping, stopping, database, store, faults }
}
