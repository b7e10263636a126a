import { forgetEnded } from '../../domain/limits.js'
import { forgetIdleSessions } from '../../http/auth.js'
import type { Services } from '../../services.js'
import { payments } from '../payments/domain.js'
import { remindMembershipEnds } from '../membership/domain.js'
import { remindDue } from './news.js'
import { sweepDue } from './signups.js'

/** The timer's round: sign-up deadlines and reminders of those near, memberships about to end, orders past their time-out, then the limit counts and login sessions that have run out. */
async function sweepRound(services: Services, onError: (e: unknown) => void): Promise<void> {
  const { db, clock, settings } = services
  await sweepDue(db, clock.now())
  await remindDue(db, clock.now())
  await remindMembershipEnds(db, clock.now(), settings.timeZone)
  await payments(services).expireOrders(onError)
  await forgetEnded(db, clock.now())
  await forgetIdleSessions(db, clock.now(), settings.sessionIdleMs)
}

/**
 * Applies sign-up deadlines every few seconds (time-outs, auto-passes, ends of re-review periods),
 * and asks the providers about orders left unpaid past their time-out.
 * Endpoints also sweep before they read, so the timer only keeps idle tasks up to date.
 */
export function startSweep(services: Services, everyMs = 5000, onError: (e: unknown) => void = console.error): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running.then(() => sweepRound(services, onError)).catch(onError)
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
