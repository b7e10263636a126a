import { forgetEnded } from '../../domain/limits.js'
import { forgetIdleSessions } from '../../http/auth.js'
import { retainDaily } from '../../retention/job.js'
import type { Services } from '../../services.js'
import { payments } from '../payments/domain.js'
import { sweepDue } from './signups.js'

/**
 * The timer's round: sign-up deadlines, orders past their time-out, then the limit counts and login sessions that
 * have run out, and once a day the retention of dead rows and files.
 */
async function sweepRound(services: Services, onError: (e: unknown) => void, note: (line: string) => void): Promise<void> {
  const { db, clock, settings } = services
  await sweepDue(db, clock.now())
  await payments(services).expireOrders(onError)
  await forgetEnded(db, clock.now())
  await forgetIdleSessions(db, clock.now(), settings.sessionIdleMs)
  await retainDaily(services, note)
}

/**
 * Applies sign-up deadlines every few seconds (time-outs, auto-passes, ends of re-review periods),
 * and asks the providers about orders left unpaid past their time-out.
 * Endpoints also sweep before they read, so the timer only keeps idle tasks up to date.
 */
export function startSweep(
  services: Services,
  everyMs = 5000,
  onError: (e: unknown) => void = console.error,
  note: (line: string) => void = () => {},
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running.then(() => sweepRound(services, onError, note)).catch(onError)
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
