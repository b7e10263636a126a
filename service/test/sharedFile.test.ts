import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, sqliteOf } from '../src/db/database.js'

/**
 * One SQLite file written by several processes: here a second connection, as another worker's would be, holds
 * the write lock while the service's connection wants it.
 */
describe('an SQLite file shared with another process', () => {
  const dir = `/tmp/velunar-shared-file-${randomBytes(6).toString('hex')}`
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  async function open() {
    const db = openDatabase({ databaseUrl: '', dataDir: dir })
    await sql`create table counts (id integer primary key, n integer not null)`.execute(db)
    await sql`insert into counts (id, n) values (1, 0)`.execute(db)
    const other = new SQLite(`${dir}/velunar.sqlite`)
    return { db, other, n: () => (other.prepare('select n from counts where id = 1').get() as { n: number }).n }
  }

  it('waits for a write lock held elsewhere with its event loop running, then writes', async () => {
    const { db, other, n } = await open()
    other.exec('begin immediate')
    let ticks = 0
    const ticker = setInterval(() => ticks++, 5)
    const writes = [
      sql`update counts set n = n + 1 where id = 1`.execute(db),
      // Reads first, then writes: another process's commit in between must not make it fail.
      db.transaction().execute(async (trx) => {
        const [row] = (await sql<{ n: number }>`select n from counts where id = 1`.execute(trx)).rows
        await sql`update counts set n = ${row!.n + 10} where id = 1`.execute(trx)
      }),
      sqliteOf(db)!.writeNow(() => sqliteOf(db)!.prepare('update counts set n = n + 100 where id = 1').run()),
    ]
    await new Promise((resolve) => setTimeout(resolve, 200))
    other.exec('update counts set n = n + 1000 where id = 1')
    other.exec('commit')
    await Promise.all(writes)
    clearInterval(ticker)
    expect(ticks).toBeGreaterThan(10)
    expect(n()).toBe(1111)
    other.close()
    await db.destroy()
  })

  it('still fails at once on any other error', async () => {
    const { db, other } = await open()
    await expect(sql`insert into counts (id, n) values (1, 0)`.execute(db)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' })
    other.close()
    await db.destroy()
  })
})
