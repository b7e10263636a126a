import { Refusal } from './errors.js'
import { parseWhole } from './money.js'

/** Readers of request values that refuse with the user's message when a value is not what it should be. */
export function readId(value: unknown, msg: string): number {
  const id = parseWhole(value ?? '', msg)
  if (id < 1) throw new Refusal(msg)
  return id
}

export function readOffset(value: unknown): number {
  return value === undefined || value === '' ? 0 : parseWhole(value, '分页参数错误', 1_000_000)
}

export function readChoice<T extends string>(value: unknown, choices: readonly T[], msg: string): T {
  if (!choices.includes(value as T)) throw new Refusal(msg)
  return value as T
}
