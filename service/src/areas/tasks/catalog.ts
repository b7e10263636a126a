import type { Db } from '../../db/tables.js'
import { type OptionList, type PublishOptions, publishOptions } from '../catalog/domain.js'
import { findTaskType, listTaskTypes } from '../catalog/repository.js'

export { publishOptions, type PublishOptions }

/** A type a task may be published under: known and not withdrawn from the catalog. */
export async function publishableType(db: Db, id: number) {
  const type = await findTaskType(db, id)
  return type && !type.hidden ? { id: Number(type.id), name: type.name, price: Number(type.price), plan: type.plan } : undefined
}

/** Type names by id, for shaping lists (tasks of a withdrawn type keep its name). */
export async function taskTypeNames(db: Db): Promise<Map<number, string>> {
  return new Map((await listTaskTypes(db, true)).map((t) => [Number(t.id), t.name]))
}

/** The display text of an option key; an unknown key shows as itself. */
export function optionValue(options: PublishOptions, list: OptionList, key: string): string {
  return options[list].find((e) => e.key === key)?.value ?? key
}

// Option keys say what they mean: the time to submit in minutes, the time to audit in hours, repeat days.
export const submitMs = (key: string) => (Number(key) || 0) * 60_000
export const auditMs = (key: string) => (Number(key) || 0) * 3_600_000
export const repeatDays = (key: string) => Number(key) || 0
