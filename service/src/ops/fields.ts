// The argument readers the staff commands share.
import fs from 'node:fs'
import { OpsRefusal } from './command.js'

/** `name=value` arguments; a value "@path" is read from that file, for longer rich text. */
export function fieldsOf(args: string[], allowed: string[]): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const arg of args) {
    const at = arg.indexOf('=')
    const name = arg.slice(0, at)
    if (at < 1 || !allowed.includes(name)) throw new OpsRefusal(`expected name=value with a name of: ${allowed.join(', ')}; got ${arg}`)
    const value = arg.slice(at + 1)
    fields[name] = value.startsWith('@') ? fs.readFileSync(value.slice(1), 'utf8') : value
  }
  if (!Object.keys(fields).length) throw new OpsRefusal(`nothing to change: give name=value with a name of: ${allowed.join(', ')}`)
  return fields
}

export function whole(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new OpsRefusal(`${what} must be a whole number`)
  return Number(text)
}

export function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new OpsRefusal(`a new entry needs ${what}`)
  return value
}

/** Resolves "new" or an existing id of `table`; `find` answers whether the id exists. */
export async function target(which: string | undefined, find: (id: number) => Promise<unknown>): Promise<number | 'new'> {
  if (which === 'new') return 'new'
  const id = whole(which, 'the id')
  if (!(await find(id))) throw new OpsRefusal(`no entry with id ${id}`)
  return id
}

export const table = (rows: object[]) => rows.map((r) => JSON.stringify(r)).join('\n') || '(none)'
