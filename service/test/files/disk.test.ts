import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { diskFileStore } from '../../src/files/disk.js'

describe('the built-in store', () => {
  const keys = { accessKey: 'a', secretKey: 's', bucket: 'b' }
  const freshDir = () => `/tmp/velunar-store-${randomBytes(6).toString('hex')}`

  it('shows another instance an object only once it is whole', async () => {
    const dir = freshDir()
    const [writer, reader] = [diskFileStore(dir, keys), diskFileStore(dir, keys)]
    const big = randomBytes(32 * 1024 * 1024)
    const written = writer.write('big0picture.png', big)
    let seen: Buffer | null = null
    while (!seen) seen = await reader.local!.read('big0picture.png')
    expect(seen.length).toBe(big.length)
    expect(await written).toBe('written')
  })

  it('keeps the one whole object of a key that instances sharing its directory write at once', async () => {
    const dir = freshDir()
    const [a, b] = [diskFileStore(dir, keys), diskFileStore(dir, keys)]
    const bodies = Array.from({ length: 12 }, (_, n) => Buffer.alloc(256 * 1024, n))
    const answers = await Promise.all(bodies.map((bytes, n) => (n % 2 ? a : b).write('same0key.png', bytes)))
    expect(answers.filter((x) => x === 'written')).toHaveLength(1)
    const stored = await a.local!.read('same0key.png')
    expect(bodies.some((bytes) => bytes.equals(stored!))).toBe(true)
    expect(await fs.readdir(dir)).toEqual(['same0key.png'])
  })
})
