/**
 * The keys that let a fingerprint or an audit be looked up instead of compared or counted over a whole history.
 * Migrations use them too, to index what was stored before, so they stay pure functions of their input.
 */

/** A 192-bit hash is looked up by 8 bands of 24 bits (6 hex digits); each band number has keys of its own. */
const bands = 8
const bandHex = 6
const bandKeys = 2 ** (4 * bandHex)

function bandsOf(hex: string, offset: number): number[] {
  return Array.from({ length: bands }, (_, i) => offset + i * bandKeys + parseInt(hex.slice(i * bandHex, (i + 1) * bandHex), 16))
}

/**
 * The band keys of a line hash: a copy of the line differs in a few bits, which leave most of its 8 bands whole,
 * so the copy shares a key with it, while an unrelated line almost never does (one chance in 2^24 a band).
 */
export function lineBands(line: string): number[] {
  return bandsOf(line, 0)
}

/** The band keys of a whole-picture hash, apart from every line band's keys. */
export function wholeBands(whole: string): number[] {
  return bandsOf(whole, bands * bandKeys)
}

/** A fingerprint is found by the other prints through at most this many of its rarest lines. */
const distinctiveLines = 3

/**
 * The lines that tell a picture apart: up to three that fewer earlier prints share than `common`, given `sharing` for
 * each line, or the least shared one when all are common. Screenshots of one screen share its fixed lines, so these
 * are the lines of the user's own data; a copy has them too.
 */
export function rarestLines<T>(lines: T[], sharing: number[], common: number): T[] {
  const ranked = lines.map((line, i) => ({ line, n: sharing[i]!, i })).sort((a, b) => a.n - b.n || a.i - b.i)
  const rare = ranked.filter((l) => l.n < common).slice(0, distinctiveLines)
  return (rare.length ? rare : ranked.slice(0, 1)).map((l) => l.line)
}

/**
 * An audit's time as kept for the reputation line, in whole minutes at the precision the line shows it: minutes
 * below an hour, hours below two days, days beyond. The middle of these is shown as the trader's audit time.
 */
export function auditMinutes(ms: number): number {
  const minutes = Math.max(1, Math.round(ms / 60_000))
  if (minutes < 60) return minutes
  if (minutes < 48 * 60) return Math.round(minutes / 60) * 60
  return Math.round(minutes / (24 * 60)) * 24 * 60
}

/** The day an audit is kept under, counted from the epoch; the reputation line reads the last 30 of them. */
export function auditDay(ms: number): number {
  return Math.floor(ms / (24 * 3600_000))
}
