import type { Db } from '../../db/tables.js'
import { formatCents } from '../../domain/money.js'
import { readSetting, writeSetting } from '../../domain/settings-store.js'
import type { Settings } from '../../settings.js'
import { attachmentAddress } from '../storage/domain.js'
import { listBanners, listTaskTypes } from './repository.js'

/**
 * The option lists of a task, each entry a `key` the app sends and a `value` it shows. Keys say what
 * they mean: `postduration` in minutes, `auditduration` in hours, `redo` in days (0: once only);
 * `oslimit` "all", "android" or "ios"; the other three "all" for no limit.
 */
export const optionLists = ['postduration', 'oslimit', 'auditduration', 'redo', 'genderlimit', 'phonelimit', 'prolimit'] as const
export type OptionList = (typeof optionLists)[number]
export interface OptionEntry {
  key: string
  value: string
}
export type PublishOptions = Record<OptionList, OptionEntry[]>

const optionsKey = 'catalog.publishoptions'
const platformsKey = 'catalog.platforms'
const broadcastKey = 'catalog.broadcast'

export async function publishOptions(db: Db): Promise<PublishOptions> {
  const stored = await readSetting<Partial<PublishOptions>>(db, optionsKey, {})
  return Object.fromEntries(optionLists.map((list) => [list, stored[list] ?? []])) as PublishOptions
}

/** The entry of `list` with `key`, or undefined for a key the catalog does not know. */
export async function publishOption(db: Db, list: OptionList, key: string): Promise<OptionEntry | undefined> {
  return (await publishOptions(db))[list].find((e) => e.key === key)
}

export async function setPublishOptions(db: Db, options: PublishOptions): Promise<void> {
  await writeSetting(db, optionsKey, options)
}

/** The project names offered when publishing, in display order. */
export async function platforms(db: Db): Promise<string[]> {
  return readSetting<string[]>(db, platformsKey, [])
}

export async function setPlatforms(db: Db, names: string[]): Promise<void> {
  await writeSetting(db, platformsKey, names)
}

/** The scrolling line of the home screen and the notice it opens; empty content shows no bar. */
export interface Broadcast {
  id: number
  content: string
}

export async function broadcast(db: Db): Promise<Broadcast> {
  return readSetting<Broadcast>(db, broadcastKey, { id: 0, content: '' })
}

export async function setBroadcast(db: Db, value: Broadcast): Promise<void> {
  await writeSetting(db, broadcastKey, value)
}

export async function taskTypes(db: Db, settings: Settings) {
  return (await listTaskTypes(db)).map((t) => ({
    id: t.id,
    name: t.name,
    icon: t.icon ? attachmentAddress(settings, t.icon) : '',
    content: t.content,
    price: formatCents(Number(t.price)),
    plan: t.plan,
  }))
}

export async function banners(db: Db, settings: Settings) {
  return (await listBanners(db)).map((b) => ({ image: attachmentAddress(settings, b.image), url: b.url }))
}
