/*
 * Takes a database with real activity in it down to an older schema and up again, and compares its
 * rows at each stage. `rowsOf` photographs the whole database, and `projected` cuts two
 * photographs to the columns they share, so that tables can be compared although their shapes
 * differ. Both tests use one service per database kind and must run in order: the first leaves the
 * schema at the latest migration, and the second adds a staff account that would block the first
 * one's way down.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHeartbeat } from '../../src/db/heartbeat.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { migrateCommands } from '../../src/ops/migrate.js'
import { staffCommands } from '../../src/ops/staff.js'
import { checkBooks } from '../books.js'
import { databases, startService, type TestService, userWithToken } from '../helpers.js'
import { publish, trader } from '../areas/tasks/fixture.js'

/** The last migration of the release before the console, the trust checks and everything since. */
const previousRelease = '20261222_0600_cash'
/**
 * Kysely's own record of applied migrations, which going down and up rewrites, so its rows could
 * not be expected to match.
 */
const skipped = new Set(['kysely_migration', 'kysely_migration_lock'])

/** Every row of every table, each as sorted JSON, under its table's name. */
async function rowsOf(db: Kysely<Record<string, Record<string, unknown>>>): Promise<Map<string, Array<Record<string, unknown>>>> {
  const tables = new Map<string, Array<Record<string, unknown>>>()
  for (const t of await db.introspection.getTables()) {
    if (!skipped.has(t.name)) tables.set(t.name, await db.selectFrom(t.name).selectAll().execute())
  }
  return tables
}

/** The rows of `table` with only the columns of `like`, in a stable order, to compare across schemas. */
function projected(rows: Array<Record<string, unknown>>, like: Array<Record<string, unknown>>): string[] {
  // With `like` holding `{ id, nick }`, a row `{ id: 1, nick: 'a', extra: 2 }` becomes
  // `[["id",1],["nick","a"]]`. If `like` is empty the rows' own columns are used, so rows that
  // vanished still show up as a difference. Sorting is needed because the queries set no order.
  const columns = Object.keys(like[0] ?? rows[0] ?? {}).sort()
  return rows.map((r) => JSON.stringify(columns.map((c) => [c, r[c]]))).sort()
}

describe.each(databases)('migrate down and up on %s', (kind) => {
  let s: TestService
  // Without arguments the command lists the migrations as applied or pending; with `down` and a
  // name it undoes those after that one, which itself stays applied.
  const migrate = (...args: string[]) => migrateCommands[0].run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, args)
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('goes down to the previous release and up again with every row of its tables as it was', async () => {
    const t = await trader(s, 500)
    const task = await publish(s, t.token, { steps: JSON.stringify([{ title: '填写昵称', type: 'input', content: '' }]) })
    for (let i = 0; i < 4; i++) {
      const u = await userWithToken(s)
      expect((await s.call('/tasker/join', { tid: task.tid }, u.token)).status).toBe('success')
      const jid = (await s.db.selectFrom('joins').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id
      // Past the type's least working time, so that the submission carries no flag.
      s.clock.advance(10 * 60_000)
      const proof = JSON.stringify({ [String(task.steps[0].id)]: `昵称${i}` })
      expect((await s.call('/tasker/post', { jid, steps: proof }, u.token)).status).toBe('success')
      // The fourth submission is left without an audit, so the tables hold both settled and
      // waiting work.
      if (i < 3) expect((await s.call('/trader/audit', { jid, state: 'success' }, t.token)).status).toBe('success')
    }
    expect((await s.call('/message/post', { target: 10000, title: '你好', content: '请问' }, t.token)).status).toBe('success')
    const before = await rowsOf(s.db as never)

    expect(await migrate('down', previousRelease)).toMatch(/^Undid 2027\d{4}_\d{4}_\w+, .*20261223_1100_limits_sessions;/)
    const listing = await migrate()
    expect(listing).toMatch(new RegExp(`applied .*${previousRelease}\\n.*pending .*20261223_1100_limits_sessions`))
    const down = await rowsOf(s.db as never)
    expect(down.has('staff')).toBe(false)
    // The one table only the older schema has (the failed logins the limits replaced) comes back empty.
    expect(down.get('login_failures')).toEqual([])
    // `before` has no such table, so the loop below would pass `undefined` to `projected` and
    // throw.
    down.delete('login_failures')
    // Goes by the tables of the older schema; those that only the newer one has are not compared
    // here.
    for (const [table, rows] of down) expect(projected(before.get(table)!, rows), table).toEqual(projected(rows, rows))

    await migrateToLatest(s.db)
    const after = await rowsOf(s.db as never)
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort())
    for (const [table, rows] of down) expect(projected(after.get(table)!, rows), table).toEqual(projected(rows, rows))
    // Guards against a comparison that passes because there was hardly anything to compare.
    expect(after.get('transfers')!.length).toBeGreaterThan(4)
    await checkBooks(s.db)
    expect((await s.call('/user/info', {}, t.token)).status).toBe('success')
  })

  it('refuses a way down that would lose data, saying which step and what, and changes nothing', async () => {
    await staffCommands[0].run({ db: s.db, clock: s.clock, settings: s.settings, files: s.files }, [
      'add',
      'boss',
      'a-long-password',
      'admin',
    ])
    // The account has no place in the older schema, whose `staff` table is gone, so this step has
    // to refuse.
    await expect(migrate('down', previousRelease)).rejects.toThrow('20261223_1300_console would lose 1 staff accounts')
    await expect(migrate('down', 'no_such_migration')).rejects.toThrow('not an applied migration')
    const stopBeat = await startHeartbeat(s.db, s.clock, () => {})
    await expect(migrate('down', '20270103_0601_picture_copies')).rejects.toThrow('the service is running')
    await stopBeat()
    // Nothing pending means that none of the three refusals left a migration undone, including
    // those newer than the console step, which come before it on the way down.
    expect(await migrate()).not.toContain('pending')
  })
})
