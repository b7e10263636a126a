import cluster from 'node:cluster'
import type { Kysely } from 'kysely'
import { isPostgres } from '../../db/schema-helpers.js'
import { connectionName } from '../../db/budget.js'
import { listen } from '../../db/listen.js'
import type { Database } from '../../db/tables.js'
import type { Settings } from '../../settings.js'
import { hearSiblings, tellSiblings } from '../../siblings.js'
import { notifyFeedChange } from './repository.js'

/**
 * Pages of the feed, built once for every visitor. A page lives at most `pageLifeMs`, the staleness the feed
 * allows, which is how long places taken by sign-ups may take to show; any other change of tasks on one instance
 * empties the pages of all (through a notice of the database on PostgreSQL, from process to process on SQLite).
 */
interface Pages {
  version: number
  pages: Map<string, { version: number; at: number; data: unknown }>
  /** When this instance last told the others, and whether a notice is waiting for its turn. */
  toldAt: number
  noticeWaiting: boolean
}

const pageLifeMs = 1000
/**
 * One instance tells the others at most once in this long: with a notice for every sign-up, a busy market would
 * spend much of the database's time on notices, and every instance's pages would be emptied all the time.
 */
const noticeGapMs = 50
const channel = 'feed_changed'
const all = new WeakMap<Kysely<Database>, Pages>()

function pagesOf(db: Kysely<Database>): Pages {
  let p = all.get(db)
  if (!p) all.set(db, (p = { version: 0, pages: new Map(), toldAt: 0, noticeWaiting: false }))
  return p
}

/**
 * Tasks changed: this instance's pages are out of date at once, and every other instance's within `noticeGapMs`.
 * The first change after a quiet spell is told at once; later ones share one notice at the end of the gap.
 */
export async function feedChanged(db: Kysely<Database>): Promise<void> {
  const p = pagesOf(db)
  p.version++
  if (p.noticeWaiting) return
  const wait = p.toldAt + noticeGapMs - Date.now()
  if (wait <= 0) return tellOthers(db, p)
  p.noticeWaiting = true
  setTimeout(() => {
    p.noticeWaiting = false
    void tellOthers(db, p)
  }, wait).unref()
}

/** A notice that fails costs the others at most a page's life of staleness, never the change that was made. */
async function tellOthers(db: Kysely<Database>, p: Pages): Promise<void> {
  p.toldAt = Date.now()
  try {
    if (isPostgres(db)) await notifyFeedChange(db, channel)
    else tellSiblings(channel)
  } catch {
    // The pages of the others expire by themselves.
  }
}

/**
 * Empties this instance's pages whenever another instance (or the staff tool) changes tasks; gives the stop. On
 * PostgreSQL the primary alone listens, on `DATABASE_LISTEN_URL`, and tells its workers: one connection per
 * instance rather than one per worker.
 */
export async function followFeedChanges(db: Kysely<Database>, settings: Settings): Promise<() => Promise<void>> {
  const outOfDate = () => pagesOf(db).version++
  if (isPostgres(db) && !cluster.isWorker)
    return listen(settings.databaseListenUrl, channel, () => (outOfDate(), tellSiblings(channel)), connectionName(settings))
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
