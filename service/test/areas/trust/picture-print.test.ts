import fs from 'node:fs'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { type PicturePrint, printPicture, sameProof } from '../../../src/areas/trust/picture-print.js'
import { copies } from './screens.js'

/**
 * Screenshots drawn once by `screenshot()` of screens.ts with WenQuanYi Micro Hei (seeds 1000 to 1005 of the first
 * screen, seed 1000 of the other three) and kept as files, so that the prints compared here do not depend on the
 * fonts of the machine; the benchmark (bench/service/picture-print.ts) measures the match rates on freshly drawn
 * ones. Lossless WebP keeps them at a third of the PNG's size but drops the opaque alpha channel, which is put back
 * to give the PNG as drawn.
 */
const fixture = (name: string) =>
  sharp(fs.readFileSync(new URL(`screenshots/${name}.webp`, import.meta.url)))
    .ensureAlpha()
    .png()
    .toBuffer()

describe('proof picture prints', () => {
  const shots: Buffer[] = []
  const prints: PicturePrint[] = []
  beforeAll(async () => {
    shots.push(...(await Promise.all([1, 2, 3, 4, 5, 6].map((n) => fixture(`register-${n}`)))))
    prints.push(...(await Promise.all(shots.map(printPicture))))
  })

  it.each(copies)('a copy %s matches its original', async (_, copy) => {
    for (const [i, shot] of shots.slice(0, 4).entries()) {
      expect(sameProof(prints[i]!, await printPicture(await copy(shot)))).toBe(true)
    }
  })

  it("two users' screenshots of the same screen do not match", () => {
    const matched: string[] = []
    for (let i = 0; i < prints.length; i++) {
      for (let j = i + 1; j < prints.length; j++) if (sameProof(prints[i]!, prints[j]!)) matched.push(`${i}-${j}`)
    }
    expect(matched).toEqual([])
  })

  it('screenshots of other screens do not match, nor does a photo-like picture', async () => {
    const others = await Promise.all(['follow', 'vote', 'submit'].map(async (name) => printPicture(await fixture(name))))
    const noise = await printPicture(await photo())
    for (const other of [...others, noise]) expect(sameProof(prints[0]!, other)).toBe(false)
  })
})

/** A picture without lines of text, like a photo: smooth colour gradients. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#3a7"/><stop offset="1" stop-color="#fc3"/></linearGradient></defs><rect width="750" height="1334" fill="url(#g)"/></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}
