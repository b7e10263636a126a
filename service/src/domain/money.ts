import { Refusal } from '../domain/errors.js'

/** Cents as the wire shows money: "12.30", "0.00", "-5.00". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A typed amount as cents: a plain decimal with at most two places ("12", "12.5", "0.20").
 * Anything else ("1e3", "1.234", "-1", " 1", "") is refused with `msg`.
 */
export function parseCents(value: unknown, msg = '金额格式错误'): number {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) throw new Refusal(msg)
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** A typed whole number (places, days, offsets): digits only, up to `max`. */
export function parseWhole(value: unknown, msg: string, max = 1_000_000_000): number {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text) || Number(text) > max) throw new Refusal(msg)
  return Number(text)
}
