import type { Kysely } from 'kysely'
import type { Database } from '../../db/tables.js'

/**
 * In-process marks that let the hot reads skip work, kept per database: the earliest sign-up deadline
 * still to come (so a read sweeps only when one may have passed) and the version of the feed's pages.
 */
interface Marks {
  /** 0 while unknown. */
  nextDue: number
  /** Counts deadlines noted, so a sweep can tell that one was set while it looked. */
  noted: number
  feedVersion: number
  pages: Map<string, { version: number; at: number; data: unknown }>
}

const all = new WeakMap<Kysely<Database>, Marks>()

export function marksOf(db: Kysely<Database>): Marks {
  let m = all.get(db)
  if (!m) all.set(db, (m = { nextDue: 0, noted: 0, feedVersion: 0, pages: new Map() }))
  return m
}

/** A deadline was written: reads must sweep once it has come. */
export function dueNoted(db: Kysely<Database>, at: number): void {
  const m = marksOf(db)
  m.noted++
  if (m.nextDue && at < m.nextDue) m.nextDue = at
}

/** Tasks changed: pages of the feed built before are out of date. */
export function feedChanged(db: Kysely<Database>): void {
  marksOf(db).feedVersion++
}

/** Feed pages live this long at most, for changes made outside this process (the staff tool). */
const pageLifeMs = 1000

export async function cachedPage<T>(db: Kysely<Database>, key: string, now: number, build: () => Promise<T>): Promise<T> {
  const m = marksOf(db)
  const hit = m.pages.get(key)
  if (hit && hit.version === m.feedVersion && now - hit.at < pageLifeMs && now >= hit.at) return hit.data as T
  const version = m.feedVersion
  const data = await build()
  if (m.pages.size > 1000) m.pages.clear()
  if (version === m.feedVersion) m.pages.set(key, { version, at: now, data })
  return data
}
