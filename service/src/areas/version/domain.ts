import type { Db } from '../../db/tables.js'
import { readSetting, writeSetting } from '../../domain/settings-store.js'

/** The newest version of the app for one platform, as the upgrade check reads it. */
export interface VersionRecord {
  code: number
  forced: number
  escalating: number
  title: string
  content: string
  url: string
}

/** Release flags by "<client>/<channel>"; a build with a code above `maxCode` is still in store review. */
export interface ReleaseFlag {
  release: number
  /** Builds with a greater version code get `reviewRelease` instead (0 hides money and membership features). */
  maxCode?: number
  reviewRelease?: number
}

const releaseKey = 'version.release'
const lastKey = 'version.last'

export async function releaseFlag(db: Db, client: string, channel: string, code: number): Promise<number> {
  const flags = await readSetting<Record<string, ReleaseFlag>>(db, releaseKey, {})
  const flag = flags[`${client}/${channel}`] ?? flags[`${client}/*`]
  if (!flag) return 1
  if (flag.maxCode !== undefined && code > flag.maxCode) return flag.reviewRelease ?? 0
  return flag.release
}

/** Every release flag set, by "<client>/<channel>". */
export async function releaseFlags(db: Db): Promise<Record<string, ReleaseFlag>> {
  return readSetting<Record<string, ReleaseFlag>>(db, releaseKey, {})
}

export async function setReleaseFlag(db: Db, client: string, channel: string, flag: ReleaseFlag): Promise<void> {
  const flags = await readSetting<Record<string, ReleaseFlag>>(db, releaseKey, {})
  flags[`${client}/${channel}`] = flag
  await writeSetting(db, releaseKey, flags)
}

export const firstVersion: VersionRecord = { code: 2020031501, forced: 0, escalating: 0, title: '', content: '', url: '' }

export async function lastVersion(db: Db, client: string): Promise<VersionRecord> {
  const versions = await readSetting<Record<string, VersionRecord>>(db, lastKey, {})
  return versions[client] ?? firstVersion
}

export async function setLastVersion(db: Db, client: string, version: VersionRecord): Promise<void> {
  const versions = await readSetting<Record<string, VersionRecord>>(db, lastKey, {})
  versions[client] = version
  await writeSetting(db, lastKey, versions)
}
