import type { Services } from '../../services.js'
import { pingDatabase } from './repository.js'

export interface Health {
  ok: boolean
  database: 'ok' | 'unavailable'
  store: 'ok' | 'unavailable'
  /** Why a part did not answer, for the log only: it may name hosts and paths. */
  faults: string[]
}

/** Whether this instance may take requests: the database and the object store both answer. */
export async function healthy({ db, files }: Services): Promise<Health> {
  const faults: string[] = []
  const probe = (what: string, check: Promise<void>) =>
    check.then(
      () => 'ok' as const,
      (e: Error) => (faults.push(`${what}: ${e.message}`), 'unavailable' as const),
    )
  const [database, store] = await Promise.all([probe('database', pingDatabase(db)), probe('store', files.check())])
  return { ok: !faults.length, database, store, faults }
}
