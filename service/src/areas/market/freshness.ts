import type { Kysely } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import { listen } from '../../db/listen.js'
import type { Database } from '../../db/tables.js'
import { hearSiblings, tellSiblings } from '../../siblings.js'
import { notifyFeedChange } from './repository.js'

/**
 * Pages of the feed, built once for every visitor. A page lives at most `pageLifeMs`, the staleness the feed
 * allows; a change of tasks on any instance empties the pages of all at once (through a notice of the database on
 * PostgreSQL, from process to process on SQLite).
 */
interface Pages {
  version: number
  pages: Map<string, { version: number; at: number; data: unknown }>
}

const pageLifeMs = 1000
const channel = 'feed_changed'
const all = new WeakMap<Kysely<Database>, Pages>()

function pagesOf(db: Kysely<Database>): Pages {
  let p = all.get(db)
  if (!p) all.set(db, (p = { version: 0, pages: new Map() }))
  return p
}

/** Tasks changed: this instance's pages are out of date, and so are every other instance's. */
export async function feedChanged(db: Kysely<Database>): Promise<void> {
  pagesOf(db).version++
  if (isPostgres(db)) await notifyFeedChange(db, channel)
  else tellSiblings(channel)
}

/** Empties this instance's pages whenever another instance (or the staff tool) changes tasks; gives the stop. */
export async function followFeedChanges(db: Kysely<Database>, databaseUrl: string): Promise<() => Promise<void>> {
  const outOfDate = () => pagesOf(db).version++
  if (isPostgres(db)) return listen(databaseUrl, channel, outOfDate)
  const stop = hearSiblings(channel, outOfDate)
  return async () => stop()
}

export async function cachedPage<T>(db: Kysely<Database>, key: string, now: number, build: () => Promise<T>): Promise<T> {
  const p = pagesOf(db)
  const hit = p.pages.get(key)
  if (hit && hit.version === p.version && now - hit.at < pageLifeMs && now >= hit.at) return hit.data as T
  const version = p.version
  const data = await build()
  if (p.pages.size > 1000) p.pages.clear()
  if (version === p.version) p.pages.set(key, { version, at: now, data })
  return data
}
