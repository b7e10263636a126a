import { runningInstances } from '../db/heartbeat.js'
import type { Services } from '../services.js'
import { OpsRefusal } from './command.js'

/** Refuses `what` while an instance of the service beats on the database: it would run on a database changed under it. */
export async function refuseWhileRunning({ db, clock }: Services, what: string): Promise<void> {
  // A database older than the heartbeat has no instance of this release running on it.
  if (!(await db.introspection.getTables()).some((t) => t.name === 'service_instances')) return
  const running = await runningInstances(db, clock.now())
  if (!running.length) return
  const list = running.map((i) => `pid ${i.pid} on ${i.host}`).join(', ')
  throw new OpsRefusal(`the service is running (${list}): stop every instance, then ${what}`)
}
