import { parseWhole } from '../../domain/money.js'
import { Refusal } from '../../http/envelope.js'

/** Body schemas of the fields the task endpoints share; values are read strictly by the helpers below. */
export const idField = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] }
export const moneyField = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 16 }] }
export const textField = (maxLength: number) => ({ type: 'string', maxLength })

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
