import { prepared } from '../db/compiled.js'
import type { Db } from '../db/tables.js'

// Read on many requests (the option texts of every sign-up's answer), so compiled once.
const settingQuery = prepared((db, key: string) => db.selectFrom('settings').select('value').where('key', '=', key))

/** Stored settings that staff edit with `ops`: JSON values under text keys. */
export async function readSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const [row] = await settingQuery(db, key)
  return row ? (JSON.parse(row.value) as T) : fallback
}

/** Writes a setting unless it is there already, so staff's edits outlive a restart. */
export async function writeSettingOnce(db: Db, key: string, value: unknown): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}
