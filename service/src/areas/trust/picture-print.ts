import sharp from 'sharp'

/**
 * A screenshot's fingerprint: one 192-bit hash per line of content (a band of rows with ink), each taken over
 * the line's own ink box. Lines follow the content, so a re-encoded, rescaled or slightly cropped copy keeps
 * them, while two screenshots of the same screen differ in the lines that show the user's own data (name,
 * number, time). A picture with hardly any lines (a photo) falls back on one hash of the whole picture.
 */
export interface PicturePrint {
  lines: string[]
  whole: string
}

/** The width the picture is read at: lines of ordinary screen text stay several rows high. */
const readWidth = 720
/** A pixel is ink when it stands this far from its row's usual brightness; JPEG noise stays well below it. */
const inkContrast = 40
/** A line is hashed as 96 by 2 cells: the run of glyphs is what tells one line from another. */
const hashWidth = 96
const hashHeight = 2
/** A cell counts as brighter than its neighbour only by this much, so flat stretches give steady zero bits. */
const flatMargin = 12

/** Two line hashes show the same line within this many of their 192 bits. */
export const lineThreshold = 17
/** Pictures with fewer lines than this are compared by their whole-picture hash... */
export const fewLines = 3
/** ...within this many of its 192 bits. */
export const wholeThreshold = 12

type Gray = { width: number; height: number; px: Uint8Array }

/** Area-averaged copy of a region, `w` by `h` pixels. */
function shrink(g: Gray, x0: number, y0: number, x1: number, y1: number, w: number, h: number): Float64Array {
  const out = new Float64Array(w * h)
  for (let j = 0; j < h; j++) {
    const ya = y0 + ((y1 - y0) * j) / h
    const yb = y0 + ((y1 - y0) * (j + 1)) / h
    for (let i = 0; i < w; i++) {
      const xa = x0 + ((x1 - x0) * i) / w
      const xb = x0 + ((x1 - x0) * (i + 1)) / w
      let sum = 0
      let n = 0
      for (let y = Math.floor(ya); y < Math.max(Math.ceil(yb), Math.floor(ya) + 1); y++) {
        for (let x = Math.floor(xa); x < Math.max(Math.ceil(xb), Math.floor(xa) + 1); x++) {
          sum += g.px[y * g.width + x]!
          n++
        }
      }
      out[j * w + i] = sum / n
    }
  }
  return out
}

/** Gradient bits: whether each cell is brighter than its right neighbour, as hex. */
function gradientHash(g: Gray, x0: number, y0: number, x1: number, y1: number): string {
  const cells = shrink(g, x0, y0, x1, y1, hashWidth + 1, hashHeight)
  let hex = ''
  for (let j = 0; j < hashHeight; j++) {
    for (let i = 0; i < hashWidth; i += 4) {
      let nibble = 0
      for (let k = 0; k < 4; k++) {
        const at = j * (hashWidth + 1) + i + k
        nibble = (nibble << 1) | (cells[at]! > cells[at + 1]! + flatMargin ? 1 : 0)
      }
      hex += nibble.toString(16)
    }
  }
  return hex
}

function median(values: Uint8Array | number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!
}

export async function printPicture(bytes: Buffer): Promise<PicturePrint> {
  const { data, info } = await sharp(bytes)
    .flatten({ background: '#fff' })
    .resize({ width: readWidth })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const g: Gray = { width: info.width, height: info.height, px: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height) }
  const inkRows: Array<[number, number] | null> = []
  for (let y = 0; y < g.height; y++) {
    const row = g.px.subarray(y * g.width, (y + 1) * g.width)
    const usual = median(row)
    let first = -1
    let last = -1
    let count = 0
    for (let x = 0; x < g.width; x++) {
      if (Math.abs(row[x]! - usual) > inkContrast) {
        if (first < 0) first = x
        last = x
        count++
      }
    }
    inkRows.push(count >= 2 ? [first, last] : null)
  }
  const lines: string[] = []
  for (let y = 0; y < g.height;) {
    if (!inkRows[y]) {
      y++
      continue
    }
    // A line runs on over one blank row, which JPEG noise or thin glyph parts may leave.
    let end = y
    let left = g.width
    let right = 0
    while (end < g.height && (inkRows[end] || inkRows[end + 1])) {
      const ink = inkRows[end]
      if (ink) [left, right] = [Math.min(left, ink[0]), Math.max(right, ink[1])]
      end++
    }
    // A line touching the top or bottom edge may be cut by a crop, so it says nothing either way.
    const whole = y > 0 && end < g.height
    if (whole && end - y >= 4 && right - left >= 8) lines.push(gradientHash(g, left, y, right + 1, end))
    y = end
  }
  return { lines, whole: gradientHash(g, 0, 0, g.width, g.height) }
}

const bitsOf = Array.from({ length: 16 }, (_, n) => (n & 1) + ((n >> 1) & 1) + ((n >> 2) & 1) + ((n >> 3) & 1))

/** Hamming distance of two hex hashes of the same length. */
export function distance(a: string, b: string): number {
  let d = 0
  for (let i = 0; i < a.length; i++) d += bitsOf[parseInt(a[i]!, 16) ^ parseInt(b[i]!, 16)]!
  return d
}

/** Whether a picture may be matched by its whole-picture hash: only pictures with few lines ever are. */
export function comparesWhole(print: PicturePrint): boolean {
  return print.lines.length < fewLines * 2
}

/**
 * Whether one picture is a copy of the other: every line of the shorter one is found in the other. Two
 * screenshots of one screen share its fixed lines but not the lines of the user's own data.
 */
export function sameProof(a: PicturePrint, b: PicturePrint): boolean {
  const [short, long] = a.lines.length <= b.lines.length ? [a, b] : [b, a]
  if (short.lines.length < fewLines) return comparesWhole(long) && distance(a.whole, b.whole) <= wholeThreshold
  return short.lines.every((line) => long.lines.some((other) => distance(line, other) <= lineThreshold))
}
