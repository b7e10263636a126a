import type { Services } from '../../services.js'
import { pingDatabase } from './repository.js'

/** Whether this instance may take requests: the database and the object store both answer. */
export async function healthy({ db, files }: Services): Promise<{ ok: boolean; database: string; store: string }> {
  const [database, store] = await Promise.all([pingDatabase(db), files.check()].map((p) => p.then(() => 'ok', (e: Error) => e.message)))
  return { ok: database === 'ok' && store === 'ok', database, store }
}
