import fs from 'node:fs/promises'
import path from 'node:path'
import { pictureCopies } from '../files/copies.js'
import type { Services } from '../services.js'
import * as repo from './repository.js'

/** What one run removed, by kind. */
export interface Removed {
  codes: number
  sandboxSms: number
  exports: number
  staffTokens: number
  oldCopies: number
  uploads: number
  events: number
}

/** The app's uploads are named by a random part and the extension; the service's own objects carry a prefix. */
const uploadKey = /^[a-z0-9]+\.[a-z0-9]+$/

/** Uploads stored before `before` that no row points at, removed with their copies. */
async function removeUnusedUploads(services: Services, before: number): Promise<number> {
  const unused = new Set<string>()
  for await (const o of services.files.list()) if (o.storedAt < before && uploadKey.test(o.key)) unused.add(o.key)
  if (!unused.size) return 0
  for await (const text of repo.pointerTexts(services.db)) for (const word of text.match(/[a-z0-9.]+/g) ?? []) unused.delete(word)
  const { db, clock, settings, files } = services
  const copies = files.local && pictureCopies(db, clock, files.local.thumbs, settings.pictureCopiesBytes)
  for (const key of unused) {
    await copies?.forget(key)
    await files.remove(key)
  }
  return unused.size
}

/** The scaled copies of earlier releases, in folders the copies cache no longer uses. */
async function removeOldCopies({ settings }: Services): Promise<number> {
  let count = 0
  for (const dir of [path.join(settings.dataDir, 'thumbs'), path.join(settings.filesDir, '.thumbs')]) {
    count += (await fs.readdir(dir).catch(() => [])).length
    await fs.rm(dir, { recursive: true, force: true })
  }
  return count
}

/** Removes what is dead after its time: each kind's end plus its setting is before now. */
export async function retain(services: Services): Promise<Removed> {
  const { db, clock, files, settings } = services
  const now = clock.now()
  const keep = settings.retentionMs
  const exports = await repo.expiredExports(db, now - keep.exports)
  for (const key of exports) {
    // The file first: a row left without its file still says the link ran out.
    await files.remove(key)
    await repo.removeExport(db, key)
  }
  return {
    codes: await repo.removeCodes(db, now - keep.codes),
    sandboxSms: await repo.removeSandboxSms(db, now - keep.sandboxSms),
    exports: exports.length,
    staffTokens: await repo.removeStaffTokens(db, now - keep.staffTokens),
    oldCopies: await removeOldCopies(services),
    uploads: await removeUnusedUploads(services, now - keep.uploads),
    events: await repo.removeEvents(db, now - keep.events),
  }
}

const names: Record<keyof Removed, string> = {
  codes: 'SMS codes',
  sandboxSms: 'sandbox SMS',
  exports: 'exports with their files',
  staffTokens: 'staff logins',
  oldCopies: "earlier releases' picture copies",
  uploads: 'unused uploads',
  events: 'told events with their pushes',
}

/** Runs the retention once a day, on one instance however many sweep, and tells what it removed. */
export async function retainDaily(services: Services, note: (line: string) => void): Promise<void> {
  if (!(await repo.claimDailyRun(services.db, services.clock.now()))) return
  const removed = await retain(services)
  const parts = (Object.keys(names) as Array<keyof Removed>).filter((k) => removed[k]).map((k) => `${removed[k]} ${names[k]}`)
  note(`retention removed ${parts.length ? parts.join(', ') : 'nothing'}`)
}
