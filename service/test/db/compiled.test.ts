import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../../src/db/compiled.js'
import { databases, startService, type TestService } from '../helpers.js'

describe.each(databases)('prepared queries on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(kind)
    await s.db
      .insertInto('settings')
      .values([
        { key: 'prepared.a', value: '"one"' },
        { key: 'prepared.b', value: '"two"' },
        { key: 'prepared.c', value: '"one"' },
      ])
      .execute()
  })
  afterAll(() => s.close())

  // One argument in two places beside a constant: each run must see its own values, not the first run's.
  const matching = prepared((db, key: string, value: string) =>
    db
      .selectFrom('settings')
      .select('key')
      .where((eb) => eb.or([eb('key', '=', key), eb('value', '=', value)]))
      .where('key', 'like', 'prepared.%')
      .orderBy('key'),
  )

  it.each([
    ['prepared.b', '"one"', ['prepared.a', 'prepared.b', 'prepared.c']],
    ['prepared.b', '"none"', ['prepared.b']],
    ['prepared.none', '"two"', ['prepared.b']],
  ])('finds %s or the value %s', async (key, value, keys) => {
    expect((await matching(s.db, key, value)).map((r) => r.key)).toEqual(keys)
  })

  it('runs inside a transaction with the same template', async () => {
    const keys = await s.db.transaction().execute(async (trx) => (await matching(trx, 'prepared.a', '"two"')).map((r) => r.key))
    expect(keys).toEqual(['prepared.a', 'prepared.b'])
  })

  // On PostgreSQL most compiled queries are kept on each connection; one selecting `*` must not be, or a column
  // added by a migration would make its connection refuse it until a restart.
  it('keeps working on every connection after its table gains a column', async () => {
    const whole = prepared((db, key: string) => db.selectFrom('settings').selectAll().where('key', '=', key))
    const onEveryConnection = () =>
      Promise.all(Array.from({ length: 8 }, () => Promise.all([matching(s.db, 'prepared.a', '"two"'), whole(s.db, 'prepared.b')])))
    await onEveryConnection()
    await s.db.schema.alterTable('settings').addColumn('note', 'text').execute()
    try {
      for (const [keys, [row]] of await onEveryConnection()) {
        expect(keys.map((r) => r.key)).toEqual(['prepared.a', 'prepared.b'])
        expect(row).toMatchObject({ key: 'prepared.b', value: '"two"', note: null })
      }
    } finally {
      await s.db.schema.alterTable('settings').dropColumn('note').execute()
    }
  })

  it('refuses an argument that shapes the query instead of reaching it', async () => {
    const shaped = prepared((db, key: string, wide: boolean) => {
      const q = db.selectFrom('settings').select('key').where('key', '=', key)
      return wide ? q : q.limit(1)
    })
    await expect(shaped(s.db, 'prepared.a', true)).rejects.toThrow('must pass every argument')
  })
})
