import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { Kysely } from 'kysely'
import type { Clock } from '../clock.js'
import type { Database } from './tables.js'

/** How often a running instance writes its heartbeat. */
export const beatEveryMs = 5000

/** An instance whose heartbeat is older than this has stopped, cleanly or not. */
const staleAfterMs = 3 * beatEveryMs

/**
 * Writes this instance's heartbeat until the returned stop, which removes it, so that `ops restore` can refuse
 * while any instance runs on the database; one that died stops beating and counts as stopped a few seconds later.
 */
export async function startHeartbeat(db: Kysely<Database>, clock: Clock, onError: (e: unknown) => void): Promise<() => Promise<void>> {
  const id = randomBytes(8).toString('hex')
  await db.insertInto('service_instances').values({ id, host: os.hostname(), pid: process.pid, beat_at: clock.now() }).execute()
  const timer = setInterval(() => {
    db.updateTable('service_instances').set({ beat_at: clock.now() }).where('id', '=', id).execute().catch(onError)
  }, beatEveryMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await db.deleteFrom('service_instances').where('id', '=', id).execute()
  }
}

/** The instances that beat lately; old rows of instances that died are removed on the way. */
export async function runningInstances(db: Kysely<Database>, now: number) {
  await db
    .deleteFrom('service_instances')
    .where('beat_at', '<', now - staleAfterMs)
    .execute()
  return db.selectFrom('service_instances').select(['host', 'pid', 'beat_at']).execute()
}

/** Forgets every heartbeat: a restored copy holds those of the instances that ran when it was taken. */
export async function forgetInstances(db: Kysely<Database>): Promise<void> {
  if ((await db.introspection.getTables()).some((t) => t.name === 'service_instances')) await db.deleteFrom('service_instances').execute()
}
