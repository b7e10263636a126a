import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, describe, expect, it } from 'vitest'
import { feedChanged } from '../../../src/areas/market/freshness.js'
import { openDatabase } from '../../../src/db/database.js'
import { listen } from '../../../src/db/listen.js'
import { freshPostgres } from '../../helpers.js'

describe.skipIf(!process.env.TEST_DATABASE_URL)('notices of feed changes between instances', () => {
  it('tells the others of a burst of changes twice: at once, and once more after the last', async () => {
    const url = await freshPostgres()
    const db = openDatabase({ databaseUrl: url, dataDir: '' })
    let heard = 0
    const stop = await listen(url, 'feed_changed', () => heard++)
    heard = 0 // a listener counts its start as a notice
    afterAll(async () => {
      await stop()
      await db.destroy()
    })
    for (let i = 0; i < 5; i++) await feedChanged(db)
    await expect.poll(() => heard, { timeout: 1000 }).toBe(2)
    await sleep(150)
    expect(heard).toBe(2)
  })
})
