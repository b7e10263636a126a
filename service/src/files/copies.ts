import type { Kysely } from 'kysely'
import type { Clock } from '../clock.js'
import type { Database } from '../db/tables.js'
import type { LocalFiles } from '../files.js'

/** The most copies kept of one picture; a further one pushes out its least recently used. */
export const copiesPerPicture = 8

/** A copy's time of use is written at most this often, so that serving it seldom writes. */
const touchEveryMs = 3_600_000

/**
 * The scaled copies of the built-in store as a cache: each copy is a row beside its file, so that every instance
 * sharing the store counts the same copies. At most `copiesPerPicture` per picture and `limitBytes` in all; past
 * either, the least recently used copies are removed (a removed copy is made again when asked for).
 */
export function pictureCopies(db: Kysely<Database>, clock: Clock, files: LocalFiles['thumbs'], limitBytes: number) {
  const drop = async (keys: string[]) => {
    if (!keys.length) return
    await db.deleteFrom('picture_copies').where('key', 'in', keys).execute()
    for (const key of keys) await files.remove(key)
  }
  const keysOf = (picture: string) => db.selectFrom('picture_copies').select('key').where('picture', '=', picture)

  /** Removes the least recently used copies until the rest fit in the limit. */
  const trim = async () => {
    const total = await db
      .selectFrom('picture_copies')
      .select((e) => e.fn.sum<number>('bytes').as('n'))
      .executeTakeFirst()
    let over = Number(total?.n ?? 0) - limitBytes
    if (over <= 0) return
    const oldest = await db.selectFrom('picture_copies').select(['key', 'bytes']).orderBy('used_at').orderBy('key').limit(1000).execute()
    const keys: string[] = []
    for (const row of oldest) {
      if (over <= 0) break
      keys.push(row.key)
      over -= row.bytes
    }
    await drop(keys)
  }

  return {
    async read(key: string): Promise<Buffer | null> {
      const row = await db.selectFrom('picture_copies').select('used_at').where('key', '=', key).executeTakeFirst()
      if (!row) return null
      const bytes = await files.read(key)
      if (!bytes) {
        await drop([key])
        return null
      }
      const now = clock.now()
      if (row.used_at < now - touchEveryMs) await db.updateTable('picture_copies').set({ used_at: now }).where('key', '=', key).execute()
      return bytes
    },

    async keep(picture: string, key: string, bytes: Buffer): Promise<void> {
      await files.write(key, bytes)
      await db
        .insertInto('picture_copies')
        .values({ key, picture, bytes: bytes.length, used_at: clock.now() })
        .onConflict((c) => c.column('key').doUpdateSet({ bytes: bytes.length, used_at: clock.now() }))
        .execute()
      const extra = await keysOf(picture).orderBy('used_at', 'desc').orderBy('key').offset(copiesPerPicture).limit(1000).execute()
      await drop(extra.map((r) => r.key))
      await trim()
    },

    /** Removes every copy of a picture that is gone. */
    async forget(picture: string): Promise<void> {
      await drop((await keysOf(picture).execute()).map((r) => r.key))
    },
  }
}

export type PictureCopies = ReturnType<typeof pictureCopies>
