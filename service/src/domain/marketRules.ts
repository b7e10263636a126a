/** The rules of the task market in one place: each number with where it comes from. */

/** A task has at most this many places, whether published at once or grown by additions. */
export const maxPlaces = 10_000

/** A red envelope must give at least 0.20 yuan to every place still open, so a share is never a token cent. */
export const minBonusPerPlaceCents = 20

/** Pinning a running task to the top of the feed costs 2.00 yuan, paid to the platform. */
export const pinCents = 200

/** A failed tasker may ask for a re-review within 24 hours; the place stays held meanwhile. */
export const reviewPeriodMs = 24 * 3600_000

/** A submission reported as fraud costs the tasker 10 points of credit. */
export const reportCreditPenalty = 10

/** A fail or a report needs a reason of at least this many characters, so the tasker learns what was wrong. */
export const minReasonChars = 4

/** The service desk's user id: the sender of every system message, and no one's inviter. */
export const deskUserId = 10000

/** The trader's audit of a submission: passed, failed (re-review possible) or reported as fraud. */
export type Verdict = 'success' | 'fail' | 'report'

/** Whether a red envelope still gives every open place its minimum share. */
export function bonusCoversPlaces(bonusLeft: number, openPlaces: number): boolean {
  return bonusLeft >= openPlaces * minBonusPerPlaceCents
}
