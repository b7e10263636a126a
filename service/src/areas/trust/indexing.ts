/**
 * The keys that let a fingerprint or an audit be looked up instead of compared or counted over a whole history.
 * Migrations use them too, to index what was stored before, so they stay pure functions of their input.
 */

/** Bits of each band of a 192-bit hash; 18 bands of 10 or 11 bits. */
const lineBandBits = [...Array<number>(12).fill(11), ...Array<number>(6).fill(10)]
/** 13 bands of 14 or 15 bits for the whole-picture hash. */
const wholeBandBits = [...Array<number>(10).fill(15), ...Array<number>(3).fill(14)]

/** Band keys of the whole-picture hash start here, apart from the line bands' keys. */
const wholeKeys = 18 * 2 ** 11

function bandsOf(hex: string, widths: number[], base: number): number[] {
  let bits = BigInt(`0x${hex}`)
  const keys: number[] = []
  let offset = base
  for (const width of widths) {
    keys.push(offset + Number(bits & ((1n << BigInt(width)) - 1n)))
    bits >>= BigInt(width)
    offset += 2 ** width
  }
  return keys
}

/**
 * The band keys of a fingerprint. Two line hashes within 17 bits of each other agree on at least one of their
 * 18 bands, and two whole-picture hashes within 12 bits on one of 13, so every picture that can match shares a
 * key with it: a lookup by key finds all candidates, and only those are compared bit by bit.
 */
export function printBands(print: { lines: string[]; whole: string }, withWhole: boolean): number[] {
  const keys = new Set(print.lines.flatMap((line) => bandsOf(line, lineBandBits, 0)))
  if (withWhole) for (const key of bandsOf(print.whole, wholeBandBits, wholeKeys)) keys.add(key)
  return [...keys]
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
