import type { Kysely } from 'kysely'
import type { Clock } from './clock.js'
import type { Database } from './db/tables.js'
import type { FileStore } from './files.js'
import type { Settings } from './settings.js'

/** What every area of the service is built from; `app.ts` hands it to each area's routes. */
export interface Services {
  settings: Settings
  db: Kysely<Database>
  clock: Clock
  files: FileStore
}
