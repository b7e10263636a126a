/*
 * Checks the sum of PostgreSQL connections an instance needs and the refusal when they do not fit.
 * The first suite needs no server and only feeds sizes to `connectionsOf`. The second runs only
 * with TEST_DATABASE_URL: it holds named connections open beside `checkConnectionBudget` and reads
 * its answer, then starts the service as a child process. max_connections applies to the whole
 * server, so a fresh database does not bring a fresh budget.
 */
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { checkConnectionBudget, connectionsOf } from '../../src/db/budget.js'
import { SettingsError } from '../../src/settings.js'
import { freshPostgres } from '../helpers.js'
import { serviceCommand } from '../../../scripts/lib/service.mjs'

describe('the connections an instance may hold', () => {
  // One process more than the workers counts: 8 workers with a pool of 4 give (8 + 1) x 4 + 1 =
  // 37, and with a pool of 2 give 9 x 2 + 1 = 19.
  it.each([
    // Direct: each process's pool and the primary's listener; through a pooler only the listener reaches the server.
    { workers: 8, databasePool: 4, databaseUrl: 'postgres://db/v', databaseListenUrl: 'postgres://db/v', total: 37 },
    { workers: 8, databasePool: 2, databaseUrl: 'postgres://db/v', databaseListenUrl: 'postgres://db/v', total: 19 },
    { workers: 8, databasePool: 4, databaseUrl: 'postgres://pooler/v', databaseListenUrl: 'postgres://db/v', total: 1 },
  ])('$workers workers of $databasePool to $databaseUrl: $total', ({ total, ...sizing }) => {
    expect(connectionsOf(sizing)).toBe(total)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('the connection budget at start', () => {
  const others: pg.Client[] = []
  afterAll(() => Promise.all(others.map((c) => c.end())))
  // One address for both makes this a direct sizing, so the pools count and not just the listener.
  const sizing = async (workers: number, databasePool: number) => {
    const url = await freshPostgres()
    return { workers, databasePool, databaseUrl: url, databaseListenUrl: url }
  }
  const limit = async (url: string) => {
    const c = new pg.Client(url)
    await c.connect()
    // Ordinary roles cannot take the slots reserved for superusers, so these come off the limit.
    // current_setting gives text, hence the casts before subtracting.
    const { rows } = await c.query(
      `select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int as n`,
    )
    await c.end()
    return rows[0].n as number
  }

  it('counts another instance at what it may open, not what it holds, and refuses in one line past the limit', async () => {
    const s = await sizing(1, 2)
    const max = await limit(s.databaseUrl)
    const before = await checkConnectionBudget(s)
    expect(before).toMatch(
      /^PostgreSQL connections: this instance uses up to 5 \(2 processes x DATABASE_POOL 2 \+ 1 listener\); others hold or may open \d+ of \d+, \d+ left$/,
    )
    const connect = async (name: string) => {
      const c = new pg.Client({ connectionString: s.databaseUrl, application_name: name })
      await c.connect()
      // Held open until `afterAll`, since a closed connection would no longer count.
      others.push(c)
      return c
    }
    // The staff tool names its connections as an instance would, but has no listener: it counts what it holds.
    await connect(`velunar elsewhere:1 ${max - 2}`)
    // Were the name's claim of max - 2 counted, at most 2 would be left for the 5 needed and this
    // would reject.
    await expect(checkConnectionBudget(s)).resolves.toMatch(/this instance uses up to 5/)
    // The listener of an instance that may open all but two of them.
    await (await connect(`velunar elsewhere:2 ${max - 2}`)).query('listen feed_changed')
    // Turning the rejection into a value lets both its class and its message be read; a check that
    // resolved would give a string and fail the next line.
    const refusal = await checkConnectionBudget(s).catch((e: Error) => e)
    expect(refusal).toBeInstanceOf(SettingsError)
    expect((refusal as Error).message).toMatch(
      /^PostgreSQL takes \d+ connections and others hold or may open \d+: this instance needs 5 more .*lower WORKERS or DATABASE_POOL, or raise max_connections\.$/,
    )
    expect((refusal as Error).message).not.toContain('\n')
  })

  it('stops a start that would pass the limit with that one line, before any worker starts', async () => {
    const { command, args } = serviceCommand()
    // 256 workers make 257 processes, and 257 x 4 + 1 = 1029, so the test server must have fewer
    // than that free. A start still running after 30 seconds is killed and has no exit status,
    // which fails the check for 1.
    const started = spawnSync(command, args, {
      env: { ...process.env, DATABASE_URL: await freshPostgres(), WORKERS: '256', DATABASE_POOL: '4', PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(started.status).toBe(1)
    // Anchored at both ends, and `.` matches no line break, so anything else on stderr fails this.
    expect(started.stderr.trim()).toMatch(
      /^Velunar did not start: PostgreSQL takes \d+ connections .* this instance needs 1029 more \(257 processes x DATABASE_POOL 4 \+ 1 listener\); lower WORKERS or DATABASE_POOL, or raise max_connections\.$/,
    )
  })
})
