import { sweepDue } from './signups.js'
import type { Services } from '../../services.js'

/**
 * Applies sign-up deadlines every few seconds (time-outs, auto-passes, ends of re-review periods).
 * Endpoints also sweep before they read, so the timer only keeps idle tasks up to date.
 */
export function startSweep({ db, clock }: Services, everyMs = 5000, onError: (e: unknown) => void = console.error): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running.then(() => sweepDue(db, clock.now(), true)).catch(onError)
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
