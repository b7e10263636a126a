/*
 * Checks the clean-up of expired data on each kind of database. The first test lays out pairs of
 * rows and files on either side of each age limit, runs the job once and compares both its counts
 * and what is left. The second runs the daily wrapper from several callers at once and counts the
 * lines it reports. Both share one service and its clock, so the second starts from what the first
 * left and moves the time forward.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaff } from '../src/areas/console/staff.js'
import { retain, retainDaily } from '../src/retention/job.js'
import { databases, startService, type TestService, userWithToken } from './helpers.js'
import { publish, storePicture, trader } from './areas/tasks/fixture.js'

const day = 86_400_000

describe.each(databases)('retention on %s', (kind) => {
  let s: TestService
  const services = () => ({ settings: s.settings, db: s.db, clock: s.clock, files: s.files })
  // Ages a stored file by setting its modification time back from the service's clock. Writing a
  // file sets that time anew, so this must come after the write.
  const storedAgo = (key: string, ms: number) => {
    const at = new Date(s.clock.now() - ms)
    fs.utimesSync(path.join(s.settings.filesDir, key), at, at)
  }
  const count = async (table: 'sms_codes' | 'sandbox_sms' | 'task_exports' | 'staff_tokens' | 'picture_copies') =>
    (await s.db.selectFrom(table).selectAll().execute()).length
  beforeAll(async () => {
    s = await startService(kind)
  })
  afterAll(() => s.close())

  it('removes exactly the dead rows and files of each kind and nothing else', async () => {
    // The ages below are all counted from this one moment, which lets some lie a single
    // millisecond past a limit.
    const now = s.clock.now()
    // Every object of the seed is old: the catalog's pictures must stay all the same.
    for (const key of fs.readdirSync(s.settings.filesDir)) if (!key.startsWith('.')) storedAgo(key, 90 * day)
    // Codes go a day after they expire, used or not: the first two are one millisecond past that
    // and are removed, the third has a minute left although it is used, and the fourth is still
    // valid. Hence codes: 2 below, with two rows left.
    const code = { phone: '13900000000', service: 'reg', code_hash: 'h', tries: 0, created_at: now - 2 * day }
    await s.db
      .insertInto('sms_codes')
      .values([
        { ...code, used: 1, expires_at: now - day - 1 },
        { ...code, used: 0, expires_at: now - day - 1 },
        { ...code, used: 1, expires_at: now - day + 60_000 },
        { ...code, used: 0, expires_at: now + 60_000 },
      ])
      .execute()
    // The limit is seven days from creation: one row is a millisecond over it, the other a day
    // short.
    const sms = { phone: '13900000000', sign_name: 's', template_code: 't', params: '{}', out_id: 'reg' }
    await s.db
      .insertInto('sandbox_sms')
      .values([
        { ...sms, created_at: now - 7 * day - 1 },
        { ...sms, created_at: now - 6 * day },
      ])
      .execute()
    const staffId = await addStaff(s.db, 'keeper', 'a-long-password', 'admin', now)
    await s.db
      .insertInto('staff_tokens')
      .values([
        { token_hash: 'dead', staff_id: staffId, created_at: now - 2 * day, expires_at: now - day - 1 },
        { token_hash: 'live', staff_id: staffId, created_at: now, expires_at: now + 3_600_000 },
      ])
      .execute()
    // An export outlives its expiry by a day: the live one expired an hour ago and must still keep
    // both its row and its file.
    for (const [key, expires] of [
      ['export.1.dead.csv', now - day - 1],
      ['export.1.live.csv', now - 3_600_000],
    ] as const) {
      await s.files.write(key, Buffer.from('a,b'))
      await s.db.insertInto('task_exports').values({ key, task_id: 1, expires_at: expires }).execute()
    }
    // Two directories of copies with one file each; the run counts oldCopies: 2 and must leave
    // neither directory behind.
    for (const dir of [path.join(s.settings.dataDir, 'thumbs'), path.join(s.settings.filesDir, '.thumbs')]) {
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, 'old.png.w100'), 'x')
    }

    // Uploads: every one a month old but the last, each pointed at from another place or from nowhere.
    const t = await trader(s)
    // From here on each picture is referred to from a different place: a user's avatar, a banner,
    // an article's HTML, a task's step and a proof handed in. A place the job failed to look at
    // would show as a removed file.
    const user = await userWithToken(s, { avatar: 'avatar0a.png' })
    await s.db.insertInto('banners').values({ image: 'banner0a.png', url: '', sort: 9 }).execute()
    // The article holds a whole address with a query after the name, so the key has to be found
    // inside the HTML rather than compared with a column.
    await s.db
      .updateTable('help_articles')
      .set({ content: '<p><img src="http://test.local/files/article0a.png?imageView2/0/w/600"></p>' })
      .where('id', '=', (await s.db.selectFrom('help_articles').select('id').executeTakeFirstOrThrow()).id)
      .execute()
    await storePicture(s, 'step0a.png')
    const task = await publish(s, t.token, { steps: JSON.stringify([{ title: '截图', type: 'diagram', content: 'step0a.png' }]) })
    expect((await s.call('/tasker/join', { tid: task.tid }, user.token)).status).toBe('success')
    const jid = (await s.db.selectFrom('joins').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id
    await storePicture(s, 'proof0a.png')
    expect((await s.call('/tasker/post', { jid, steps: JSON.stringify({ [task.steps[0].id]: 'proof0a.png' }) }, user.token)).status).toBe(
      'success',
    )
    // Nothing refers to unused0a.png or recent0a.png. The first is past the 30 days and goes; the
    // second is 29 days old and stays for its age alone.
    for (const key of ['avatar0a.png', 'banner0a.png', 'article0a.png', 'unused0a.png', 'recent0a.png']) await storePicture(s, key)
    for (const key of ['avatar0a.png', 'banner0a.png', 'article0a.png', 'step0a.png', 'proof0a.png', 'unused0a.png'])
      storedAgo(key, 30 * day + 1)
    storedAgo('recent0a.png', 29 * day)
    // A resized copy of the picture that will go. Its row says it was used just now, so it can be
    // removed only because its picture is.
    await s.files.local!.thumbs.write('unused0a.png.w20', Buffer.from('copy'))
    await s.db.insertInto('picture_copies').values({ key: 'unused0a.png.w20', picture: 'unused0a.png', bytes: 4, used_at: now }).execute()
    // Events: told a month ago (with its push) goes; one a month old still waiting, and one told yesterday, stay.
    const event = { user_id: user.id, kind: 'join.pass', topic: 'task' as const, title: '审核通过', body: '', route: '/' }
    // The first row returned is taken as old-told, the first one inserted, and the push below is
    // attached to it so that both must disappear together.
    const [told] = await s.db
      .insertInto('events')
      .values([
        { ...event, key: 'old-told', created_at: now - 30 * day - 1, due_at: 0, state: 'sent' },
        { ...event, key: 'old-waiting', created_at: now - 30 * day - 1, due_at: now, state: 'wait' },
        { ...event, key: 'new-told', created_at: now - day, due_at: 0, state: 'sent' },
      ])
      .returning('id')
      .execute()
    await s.db
      .insertInto('pushes')
      .values({ event_id: told!.id, device_id: 1, channel: 'jpush', state: 'sent', at: now - 30 * day })
      .execute()
    // Taken after the last file is written, so the comparison with the list after the run shows
    // what the run removed. Names with a leading dot are the store's own directories and are
    // checked separately.
    const before = fs.readdirSync(s.settings.filesDir).filter((k) => !k.startsWith('.'))

    // toEqual on the whole result: a kind that removed one row too many or too few fails here,
    // before the tables are looked at.
    expect(await retain(services())).toEqual({ codes: 2, sandboxSms: 1, exports: 1, staffTokens: 1, oldCopies: 2, uploads: 1, events: 1 })
    expect(
      (
        await s.db.selectFrom('events').select('key').where('key', 'in', ['old-told', 'old-waiting', 'new-told']).orderBy('key').execute()
      ).map((e) => e.key),
    ).toEqual(['new-told', 'old-waiting'])
    expect(await s.db.selectFrom('pushes').selectAll().execute()).toEqual([])
    expect(await count('sms_codes')).toBe(2)
    expect(await count('sandbox_sms')).toBe(1)
    expect(await count('staff_tokens')).toBe(1)
    expect(await s.db.selectFrom('task_exports').select('key').execute()).toEqual([{ key: 'export.1.live.csv' }])
    expect(await count('picture_copies')).toBe(0)
    const after = fs.readdirSync(s.settings.filesDir).filter((k) => !k.startsWith('.'))
    // Of the files present before, just the expired export and the unreferenced old picture are
    // missing, so the aged pictures of the seed have stayed too.
    expect(before.filter((k) => !after.includes(k)).sort()).toEqual(['export.1.dead.csv', 'unused0a.png'])
    expect(fs.existsSync(path.join(s.settings.dataDir, 'thumbs'))).toBe(false)
    expect(fs.existsSync(path.join(s.settings.filesDir, '.thumbs'))).toBe(false)
    expect(fs.readdirSync(path.join(s.settings.filesDir, '.copies'))).not.toContain('unused0a.png.w20')
    // A second run finds nothing more.
    expect(Object.values(await retain(services())).every((n) => n === 0)).toBe(true)
  })

  it('runs once a day however many instances sweep at once, and tells what it removed', async () => {
    const notes: string[] = []
    // Three calls at once stand for three instances; they write to one list of notes, so its
    // length tells how many of them reported a run.
    const sweep = () => Promise.all([0, 1, 2].map(() => retainDaily(services(), (line) => notes.push(line))))
    // The row added next has created_at 0, far past the seven days, which gives the sweep sandbox
    // SMS to report.
    s.clock.advance(2 * day)
    await s.db
      .insertInto('sandbox_sms')
      .values({ phone: '1', sign_name: 's', template_code: 't', params: '{}', out_id: 'x', created_at: 0 })
      .execute()
    // Six calls on the same day, three at once and then three more, must give one note between
    // them.
    await sweep()
    await sweep()
    expect(notes).toHaveLength(1)
    expect(notes[0]).toMatch(/^retention removed .*sandbox SMS/)
    // A day later the next sweep may run again, and again just one of its three calls adds a note.
    s.clock.advance(day)
    await sweep()
    expect(notes).toEqual([notes[0], expect.stringMatching(/^retention removed /)])
  })
})
