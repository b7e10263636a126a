import { syncrequest } from './base'
import type { PublishOption, PublishOptions } from './records'

export const projectPlaceholder = '请选择项目名称'
export const otherProject = '其它'

/** The entries of the "项目名称" picker: the placeholder, the service's names, then "其它". */
export function projectList(names: string[] = []): string[] {
  return [projectPlaceholder, ...names, otherProject]
}

/** The project name a task carries: the chosen entry, or the custom name when "其它" is chosen. */
export function chosenProject(platforms: string[], index: number, customName: string): string | undefined {
  const entry = platforms[index]
  return entry === otherProject ? customName : entry
}

const optionNames = ['postduration', 'oslimit', 'auditduration', 'redo', 'genderlimit', 'phonelimit', 'prolimit'] as const

/** Option lists until the service's arrive: each one entry with empty `key` and `value`. */
export function emptyOptions(): PublishOptions {
  return Object.fromEntries(optionNames.map((name) => [name, [{ key: '', value: '' }]])) as PublishOptions
}

/** The chosen entry of a list, the first one where the position lies past its end. */
export function optionAt(list: PublishOption[] | undefined, index: number): PublishOption {
  return list?.[index] ?? list?.[0] ?? { key: '', value: '' }
}

/** A stored position that still points into a list of that length, else 0. */
export function positionIn(length: number, stored: unknown): number {
  const index = Number(stored)
  return Number.isInteger(index) && index >= 0 && index < length ? index : 0
}

/** The project names and the option lists, asked one after the other; a list that failed comes back undefined. */
export async function loadPublishLists(): Promise<{ names?: string[]; options?: PublishOptions }> {
  const platforms = await syncrequest({ path: '/task/platforms' })
  const names = platforms && platforms.data.status === 'success' && Array.isArray(platforms.data.data) ? platforms.data.data : undefined
  const options = await syncrequest({ path: '/trader/publishoptions' })
  return { names, options: options && options.data.status === 'success' ? options.data.data : undefined }
}

// Money is worked out in whole cents, so that 1.5 × 10 + 4 comes to 19.00 and never to a float fraction.
const leading = (text: string | undefined) => parseFloat(text ?? '') || 0
const cents = (text: string | undefined) => Math.round(leading(text) * 100)

/**
 * The total line: places times unit price plus the red-envelope total, the inputs shown as typed;
 * empty while the unit price or the places are not above 0.
 */
export function totalLine(task: { amount?: string; plan?: string; bonus?: string }): string {
  const { amount, plan, bonus } = task
  if (!(leading(amount) > 0 && leading(plan) > 0)) return ''
  const withBonus = Number(bonus) > 0
  const total = Math.round(cents(amount) * leading(plan)) + (withBonus ? cents(bonus) : 0)
  const extra = withBonus ? ` + ${bonus}元` : ''
  return `总计：${amount}元 * ${plan}单${extra} = ${(total / 100).toFixed(2)}元`
}
