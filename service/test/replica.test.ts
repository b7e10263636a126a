import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startThrowawayReplica } from '../../scripts/lib/replica.mjs'
import { publish, trader } from './areas/tasks/fixture.js'
import { freshPostgres, startService, type TestService } from './helpers.js'

/** How far behind the replica may be: long enough that a read right after a change surely finds it still fresh. */
const lagMs = 3000

describe.skipIf(!process.env.TEST_DATABASE_URL)('a streaming replica for the feed', () => {
  let replica: Awaited<ReturnType<typeof startThrowawayReplica>>
  let s: TestService
  beforeAll(async () => {
    const primary = await freshPostgres()
    replica = await startThrowawayReplica(primary)
    if (!replica) {
      if (process.env.CI === 'true') throw new Error('a replica of the test server is needed under CI')
      return
    }
    s = await startService('sqlite', { DATABASE_URL: primary, DATABASE_READ_URL: replica.url, DATABASE_READ_LAG_MS: String(lagMs) })
    // Two looks at the replica's position tell it is fresh.
    await sleep(lagMs)
  }, 60_000)
  afterAll(async () => {
    await s?.close()
    replica?.stop()
  })
  // Each look comes after the feed's cached pages have expired, so that it reads the database again.
  const feedIds = async () => {
    s.clock.advance(1000)
    return ((await s.call('/tasker/tasks', { type: 0, offset: 0 })).data as Array<{ tid: number }>).map((t) => t.tid)
  }
  const onReplica = async (query: string) => {
    const c = new pg.Client(replica!.url)
    await c.connect()
    await c.query(query)
    await c.end()
  }

  it('serves the feed from the replica, and from the primary once the replica lags or stops', async (ctx) => {
    if (!replica) return ctx.skip()
    const t = await trader(s)
    const first = await publish(s, t.token)
    await expect.poll(feedIds, { timeout: lagMs }).toContain(first.tid)

    // With its replay paused the replica keeps the feed as it was, until it lags too far and the primary serves it.
    await onReplica('select pg_wal_replay_pause()')
    const second = await publish(s, t.token)
    expect(await feedIds()).not.toContain(second.tid)
    await expect.poll(feedIds, { timeout: 3 * lagMs }).toContain(second.tid)
    await onReplica('select pg_wal_replay_resume()')

    // Once caught up it serves again; stopped, it changes nothing a reader sees.
    await sleep(lagMs)
    replica!.stop()
    const third = await publish(s, t.token)
    expect(await feedIds()).toEqual(expect.arrayContaining([first.tid, second.tid, third.tid]))
    expect((await s.call('/help/cates', {})).status).toBe('success')
  }, 60_000)
})
