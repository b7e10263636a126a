/*
 * Runs the backup and restore commands for each kind in `databases`. In the main test numbered
 * nicknames serve as a ledger: `acked` counts what each writer has had confirmed, `ackedBefore`
 * freezes those counts just before the copy, and the restored database must show at least that
 * much for every writer. The order of steps matters, since a restore is refused while a heartbeat
 * runs, and the service is closed before its database is replaced. A second test covers bad paths
 * and a stale heartbeat.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/database.js'
import { startHeartbeat } from '../../src/db/heartbeat.js'
import { prepareDatabase } from '../../src/prepare.js'
import { backupCommands } from '../../src/ops/backup.js'
import type { Services } from '../../src/services.js'
import { checkBooks } from '../books.js'
import { databases, freshAddress, startService, userWithToken } from '../helpers.js'
import { trader } from '../areas/tasks/fixture.js'

const [backup, restore] = backupCommands
const writers = 50
const writes = 20

describe.each(databases)('backup and restore on %s', (kind) => {
  const dir = `/tmp/velunar-backup-${randomBytes(6).toString('hex')}`
  fs.mkdirSync(dir, { recursive: true })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('copies every acknowledged write while 50 writers run, and a stopped service restored from it serves them', async () => {
    // A database file of its own, as the service and the staff tool share it.
    const s = await startService(kind, kind === 'sqlite' ? { DATABASE_URL: '' } : {})
    // Opens a database handle of its own on the service's settings, apart from `s.db`; the caller
    // has to destroy it.
    const tool = (): Services => ({ settings: s.settings, db: openDatabase(s.settings), clock: s.clock, files: s.files })
    const users = await Promise.all(Array.from({ length: writers }, () => userWithToken(s)))
    await trader(s, 100)
    const acked = users.map(() => 0)
    let ackedBefore: number[] = []
    const writer = async (i: number) => {
      const client = { ip: freshAddress(), token: users[i].token }
      // One write at a time, so a count stands for all writes up to it: once `w3n7` is
      // acknowledged, `acked[3]` is 7 and writes 1 to 7 have succeeded.
      for (let k = 1; k <= writes; k++) {
        const res = await s.callAs(client, '/user/modify', { field: 'nick', value: `w${i}n${k}` })
        expect(res.status).toBe('success')
        acked[i] = k
      }
    }
    const file = `${dir}/velunar.backup`
    const backedUp = (async () => {
      // A third of 50 * 20 writes is 333.3, so the copy waits until at least 334 are acknowledged.
      while (acked.reduce((a, b) => a + b) < (writers * writes) / 3) await new Promise((r) => setTimeout(r, 5))
      // A copy of the array, as the writers go on changing `acked`. Writes confirmed after this
      // point may or may not be in the backup, so the check at the end cannot demand them.
      ackedBefore = [...acked]
      const services = tool()
      try {
        return await backup.run(services, [file])
      } finally {
        await services.db.destroy()
      }
    })()
    await Promise.all([...users.map((_, i) => writer(i)), backedUp])
    expect(await backedUp).toMatch(/^Backed up the database to .*velunar\.backup/)
    // Some writes came after the copy, so that it shows a moment in the middle.
    expect(acked.reduce((a, b) => a + b)).toBe(writers * writes)

    // Refused while an instance beats, on the database it would replace.
    const stopBeat = await startHeartbeat(s.db, s.clock, () => {})
    const whileRunning = tool()
    await expect(restore.run(whileRunning, [file])).rejects.toThrow(/the service is running \(pid \d+/)
    await whileRunning.db.destroy()
    await stopBeat()
    await s.close()

    const stopped = tool()
    expect(await restore.run(stopped, [file])).toMatch(/^Restored /)
    await stopped.db.destroy()

    const db = openDatabase(s.settings)
    await prepareDatabase(db, s.files)
    const app = await buildApp({ settings: s.settings, db, clock: s.clock, files: s.files })
    try {
      const restored: number[] = []
      for (const [i, u] of users.entries()) {
        const res = await app.inject({ method: 'POST', url: '/api/user/info', headers: { 'http-u-auth': u.token }, payload: {} })
        const nick = (res.json() as { data: { nick: string } }).data.nick
        // `w12n7` gives 7. A nickname without that form gives 0, which passes only for a writer
        // with nothing acknowledged before the copy.
        const k = Number(/^w\d+n(\d+)$/.exec(nick)?.[1] ?? 0)
        expect(k, `writer ${i}`).toBeGreaterThanOrEqual(ackedBefore[i])
        restored.push(k)
      }
      // The database is the copy's, not the one the writers finished.
      expect(restored.some((k) => k < writes)).toBe(true)
      await checkBooks(db)
      expect(await db.selectFrom('service_instances').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
      await db.destroy()
    }
  })

  it('refuses a backup over an existing file and a restore from a file that is not a backup', async () => {
    const s = await startService(kind, kind === 'sqlite' ? { DATABASE_URL: '' } : {})
    const services = { settings: s.settings, db: s.db, clock: s.clock, files: s.files }
    fs.writeFileSync(`${dir}/taken`, 'x')
    await expect(backup.run(services, [`${dir}/taken`])).rejects.toThrow('exists')
    await expect(restore.run(services, [`${dir}/missing`])).rejects.toThrow('does not exist')
    // An instance that died without removing its heartbeat counts as stopped once the beat is old.
    await s.db
      .insertInto('service_instances')
      .values({ id: 'dead', host: 'h', pid: 1, beat_at: s.clock.now() - 16_000 })
      .execute()
    // The error is about the file, not about a running service, so the old heartbeat row did not
    // stand in the way. The wording differs by kind because on PostgreSQL it is pg_restore that
    // rejects the file.
    await expect(restore.run(services, [`${dir}/taken`])).rejects.toThrow(kind === 'sqlite' ? 'is not a backup' : 'pg_restore failed')
    await s.close()
  })
})
