import { StoreError } from '../../files/token.js'
import type { Services } from '../../services.js'
import { pingDatabase } from './repository.js'

/** "full": the part answers but cannot take a write (a store on a full disk). */
type PartState = 'ok' | 'unavailable' | 'full'

export interface Health {
  ok: boolean
  /** Set once the instance is stopping: the balancer is to send it nothing more. */
  stopping: boolean
  database: PartState
  store: PartState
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
      (e: Error) => (
        faults.push(`${what}: ${e.message}`),
        e instanceof StoreError && e.status === 503 ? ('full' as const) : ('unavailable' as const)
      ),
    )
  const [database, store] = await Promise.all([probe('database', pingDatabase(db)), probe('store', files.check())])
  const stopping = isStopping()
  return { ok: !faults.length && !stopping, stopping, database, store, faults }
}
