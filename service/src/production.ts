import { insertSettingOnce, settingValue } from './areas/sandbox/repository.js'
import type { Db } from './db/tables.js'

const productionKey = 'production_since'

/** Records, once, that a service with the sandbox off has run on this database: the money in it is real from then on. */
export async function markProduction(db: Db, now: number): Promise<void> {
  await insertSettingOnce(db, productionKey, JSON.stringify(now))
}

/** Whether a service with the sandbox off has ever run on this database, whatever the settings of whoever asks. */
export async function servesProduction(db: Db): Promise<boolean> {
  return (await settingValue(db, productionKey)) !== undefined
}
