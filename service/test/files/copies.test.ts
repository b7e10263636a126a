/*
 * Checks how scaled copies of stored pictures are sized, bounded, evicted and made again.
 * `copyWidth` is tried alone first; then a service on each database is asked for pictures over
 * `/files`, and the copies directory is compared with the `picture_copies` table. The tests of one
 * database share a service, its files and its clock, so copies of earlier tests are still there in
 * later ones.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyWidth } from '../../src/areas/storage/domain.js'
import { copiesPerPicture, pictureCopies } from '../../src/files/copies.js'
import { databases, startService, type TestService } from '../helpers.js'

describe('the width a copy is made at', () => {
  // Widths round up to a multiple of 20, and 0 means no copy because the result would reach the
  // picture's own width: 241 becomes 260, while 61 becomes 80, which is past 65, and so gives 0.
  it.each([
    [240, 800, 240],
    [600, 800, 600],
    [241, 800, 260],
    [1, 800, 20],
    [799, 800, 0],
    [800, 800, 0],
    [9999, 800, 0],
    [50, 65, 60],
    [61, 65, 0],
  ])('asked %i of a picture %i wide: %i', (asked, own, width) => {
    expect(copyWidth(asked, own)).toBe(width)
  })
})

describe.each(databases)('scaled copies on %s', (kind) => {
  let s: TestService
  let picture: Buffer
  const copiesDir = () => path.join(s.settings.filesDir, '.copies')
  // A directory not made yet counts as empty, and names starting with a dot are left out.
  const files = async () => (await fs.readdir(copiesDir()).catch(() => [])).filter((n) => !n.startsWith('.'))
  const get = (key: string, query: string) => s.app.inject({ method: 'GET', url: `/files/${key}?${query}` })

  beforeAll(async () => {
    s = await startService(kind)
    picture = await sharp({ create: { width: 1000, height: 300, channels: 3, background: '#208040' } })
      .png()
      .toBuffer()
  })
  afterAll(() => s.close())

  it('keeps at most the bound per picture however many widths are asked without a login', async () => {
    await s.files.write('many0widths.png', picture)
    // The 500 widths round to 25 steps from 20 to 500, each asked with and without webp, so 50
    // different copies are requested of one picture.
    for (let w = 1; w <= 500; w++) {
      const res = await get('many0widths.png', `imageView2/2/w/${w}${w % 2 ? '/format/webp' : ''}`)
      expect(res.statusCode).toBe(200)
      expect((await sharp(res.rawPayload).metadata()).width).toBe(Math.ceil(w / 20) * 20)
    }
    expect((await files()).length).toBeLessThanOrEqual(copiesPerPicture)
    expect(await s.db.selectFrom('picture_copies').select('key').execute()).toHaveLength((await files()).length)
  })

  it('answers widths at or above the picture own from the picture, keeping nothing', async () => {
    const small = await sharp({ create: { width: 65, height: 65, channels: 3, background: '#802040' } })
      .png()
      .toBuffer()
    await s.files.write('small0picture.png', small)
    for (let w = 65; w < 1065; w += 7) expect((await get('small0picture.png', `imageView2/0/w/${w}`)).rawPayload.equals(small)).toBe(true)
    // Filtered by name because copies of the previous test's picture are still in the directory.
    expect((await files()).filter((n) => n.startsWith('small0picture.png'))).toEqual([])
  })

  it('removes the least recently used copies past the size limit, and makes a removed one again', async () => {
    // A second keeper over the same table and directory with room for 250 bytes: two copies of 100
    // fit, a third makes 300 and one has to go.
    const copies = pictureCopies(s.db, s.clock, s.files.local!.thumbs, 250)
    // Without their rows, the earlier test's copies do not count towards the 250 bytes, though
    // their files stay on disk.
    await s.db.deleteFrom('picture_copies').execute()
    const keep = async (n: number) => {
      // Time moves before each use, so no two copies share a time of last use.
      s.clock.advance(3_600_001)
      // Each copy is filled with its own number, so its first byte tells which one was read.
      await copies.keep('lru0picture.png', `lru0picture.png.w${n}`, Buffer.alloc(100, n))
    }
    await keep(1)
    await keep(2)
    s.clock.advance(3_600_001)
    // Serving the first copy makes it the more recently used of the two.
    expect((await copies.read('lru0picture.png.w1'))?.[0]).toBe(1)
    await keep(3)
    const kept = (await s.db.selectFrom('picture_copies').select('key').orderBy('key').execute()).map((r) => r.key)
    expect(kept).toEqual(['lru0picture.png.w1', 'lru0picture.png.w3'])
    expect(await copies.read('lru0picture.png.w2')).toBeNull()
    expect(await files()).not.toContain('lru0picture.png.w2')

    // `force` because the bound per picture may already have removed this file. The next removal
    // goes without it, so it also proves that w3 is on disk.
    await fs.rm(path.join(copiesDir(), 'many0widths.png.w20.webp'), { force: true })
    await fs.rm(path.join(copiesDir(), 'lru0picture.png.w3'))
    // The row of w3 is still there but its file is gone: the read has to give null, not throw.
    expect(await copies.read('lru0picture.png.w3')).toBeNull()
    const again = await get('many0widths.png', 'imageView2/2/w/20/format/webp')
    expect((await sharp(again.rawPayload).metadata()).width).toBe(20)
  })
})
