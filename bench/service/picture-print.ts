/**
 * How well the proof picture prints tell copies from other screenshots, on the drawn screenshots of the
 * service tests: the share of copies matched per kind of copy, the false matches among different users'
 * screenshots of one screen and across screens, and the time to print one picture. The rates depend on the font
 * that draws the texts, so the first line names it; the service tests compare screenshots kept as files instead.
 * Run by hand: `npx tsx bench/service/picture-print.ts [screenshots per screen]` from the repository root.
 */
import { execFileSync } from 'node:child_process'
import { printPicture, sameProof, type PicturePrint } from '../../service/src/areas/trust/picture-print.js'
import { copies, fontFamily, screenshot } from '../../service/test/areas/trust/screens.js'

const perLayout = Number(process.argv[2] || 40)
const layouts = 4

/** The font the machine draws the screenshots' Chinese texts with, as fontconfig picks it. */
function drawingFont(): string {
  try {
    return execFileSync('fc-match', [`${fontFamily}:lang=zh-cn`], { encoding: 'utf8' }).trim()
  } catch {
    return 'unknown (no fc-match)'
  }
}
console.log(`texts drawn with: ${drawingFont()}`)

const prints: Array<{ layout: number; print: PicturePrint }> = []
const shots: Buffer[] = []
let printMs = 0
for (let layout = 0; layout < layouts; layout++) {
  for (let i = 0; i < perLayout; i++) {
    const shot = await screenshot(5000 + layout * 1000 + i, layout)
    const started = performance.now()
    prints.push({ layout, print: await printPicture(shot) })
    printMs += performance.now() - started
    shots.push(shot)
  }
}
console.log(`${prints.length} screenshots, ${(printMs / prints.length).toFixed(0)} ms to print one`)

for (const [name, copy] of copies) {
  let matched = 0
  const sample = prints.filter((_, i) => i % perLayout < 10)
  for (const [i, p] of prints.entries()) if (i % perLayout < 10 && sameProof(p.print, await printPicture(await copy(shots[i]!)))) matched++
  console.log(`copies ${name}: ${matched} of ${sample.length} matched`)
}

let same = 0
let sameFalse = 0
let other = 0
let otherFalse = 0
let compareMs = 0
for (let i = 0; i < prints.length; i++) {
  for (let j = i + 1; j < prints.length; j++) {
    const started = performance.now()
    const match = sameProof(prints[i]!.print, prints[j]!.print)
    compareMs += performance.now() - started
    if (prints[i]!.layout === prints[j]!.layout) {
      same++
      if (match) sameFalse++
    } else {
      other++
      if (match) otherFalse++
    }
  }
}
console.log(`false matches: ${sameFalse} of ${same} pairs of one screen, ${otherFalse} of ${other} pairs of different screens`)
console.log(`${((compareMs * 1000) / (same + other)).toFixed(1)} µs to compare two prints`)
