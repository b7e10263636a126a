import { forgetEnded } from '../../domain/limits.js'
import { forgetIdleSessions } from '../../http/auth.js'
import { retainDaily } from '../../retention/job.js'
import type { Services } from '../../services.js'
import { payouts } from '../cash/payout.js'
import { payments } from '../payments/domain.js'
import { remindMembershipEnds } from '../membership/domain.js'
import { reconcileNightly } from '../reconcile/domain.js'
import { runProofChecks } from '../trust/domain.js'
import { remindDue } from './news.js'
import { sweepDue } from './signups.js'

/**
 * The timer's round: sign-up deadlines and reminders of those near, memberships about to end, orders past their
 * time-out, the withdrawals' transfers, the night's reconciliation, then the limit counts and login sessions that
 * have run out, and once a day the retention of dead rows and files.
 */
async function sweepRound(services: Services, onError: (e: unknown) => void, note: (line: string) => void): Promise<void> {
  const { db, clock, settings } = services
  await sweepDue(db, clock.now())
  await remindDue(db, clock.now())
  await remindMembershipEnds(db, clock.now(), settings.timeZone)
  await payments(services).expireOrders(onError)
  await payouts(services).run(onError)
  await reconcileNightly(services, onError)
  await forgetEnded(db, clock.now())
  await forgetIdleSessions(db, clock.now(), settings.sessionIdleMs)
  await retainDaily(services, note)
}

/** Runs `round` every `everyMs`, one round at a time; the function returned stops it once its round is over. */
function every(everyMs: number, round: () => Promise<unknown>, onError: (e: unknown) => void): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running.then(round).catch(onError)
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

/** Proof checks are looked for this often, so a copied screenshot is flagged within a second or so of its submission. */
const proofCheckEveryMs = 500

/**
 * Applies sign-up deadlines every few seconds (time-outs, auto-passes, ends of re-review periods),
 * and asks the providers about orders left unpaid past their time-out; compares fresh proof pictures
 * with earlier ones on a quicker timer of its own.
 * Endpoints also sweep before they read, so the timer only keeps idle tasks up to date.
 */
export function startSweep(
  services: Services,
  everyMs = 5000,
  onError: (e: unknown) => void = console.error,
  note: (line: string) => void = () => {},
): () => Promise<void> {
  const stops = [
    every(everyMs, () => sweepRound(services, onError, note), onError),
    every(Math.min(everyMs, proofCheckEveryMs), () => runProofChecks(services, onError), onError),
  ]
  return async () => {
    await Promise.all(stops.map((stop) => stop()))
  }
}
