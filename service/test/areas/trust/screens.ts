import sharp, { type Sharp } from 'sharp'

/** A repeatable stream of numbers in [0, 1) from a seed. */
function numbers(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s = Math.imul(s ^ (s >>> 15), 2246822507) ^ Math.imul(s ^ (s >>> 13), 3266489909)
    s ^= s >>> 16
    return (s >>> 0) / 4294967296
  }
}

/** The font the screenshots ask for; the machine may draw them with another. */
export const fontFamily = 'WenQuanYi Micro Hei'

const nicks = ['小明同学', '用户3829', '快乐的鱼', '阿强', 'Lily', '追风少年', '糖糖', '老王', '星辰大海', '木子李']
/** The app screens a task asks to capture: one title and colour each. */
const layouts = [
  { title: '注册成功', brand: '#ff6034' },
  { title: '关注成功', brand: '#1989fa' },
  { title: '投票成功', brand: '#07c160' },
  { title: '提交成功', brand: '#7232dd' },
]

/**
 * A phone screenshot (750 × 1334) of one of the `layouts`: status bar, title bar, the user's card, a table of
 * the user's own data and a feed below. Screenshots of one layout differ only in what differs between two
 * users' screens: clock, battery, name, ID, phone number, times, order number, amounts.
 */
export async function screenshot(seed: number, layout = 0): Promise<Buffer> {
  const r = numbers(seed)
  const { title, brand } = layouts[layout % layouts.length]!
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)]!
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('')
  const clock = `${10 + Math.floor(r() * 13)}:${String(Math.floor(r() * 60)).padStart(2, '0')}`
  const rows = [
    ['手机号', `1${3 + Math.floor(r() * 6)}${digits(1)}****${digits(4)}`],
    ['注册时间', `2026-12-${10 + Math.floor(r() * 20)} ${clock}:${digits(2)}`],
    ['订单编号', digits(16)],
    ['邀请码', digits(6)],
    ['账户余额', `¥${(r() * 500).toFixed(2)}`],
  ]
  const feed = [0, 1, 2, 3]
    .map((i) => {
      const y = 900 + i * 100
      return `<rect x="30" y="${y}" width="690" height="84" rx="10" fill="#fff"/>
        <circle cx="80" cy="${y + 42}" r="26" fill="hsl(${Math.floor(r() * 360)},60%,60%)"/>
        <text x="125" y="${y + 35}" font-size="26" fill="#333">${pick(nicks)} 完成了任务</text>
        <text x="125" y="${y + 68}" font-size="20" fill="#999">${Math.floor(r() * 59) + 1}分钟前 · 获得¥${(r() * 5).toFixed(2)}</text>`
    })
    .join('')
  const table = rows
    .map(([name, value], i) => {
      const y = 432 + i * 84
      return `<text x="60" y="${y}" font-size="28" fill="#666">${name}</text>
        <text x="690" y="${y}" font-size="28" fill="#333" text-anchor="end">${value}</text>
        <rect x="60" y="${y + 30}" width="630" height="1" fill="#eee"/>`
    })
    .join('')
  const nick = pick(nicks)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" font-family="${fontFamily}, sans-serif">
    <rect width="750" height="1334" fill="#f5f5f5"/>
    <rect width="750" height="44" fill="${brand}"/>
    <text x="30" y="32" font-size="24" fill="#fff">${clock}</text>
    <text x="620" y="32" font-size="22" fill="#fff">${60 + Math.floor(r() * 40)}%</text>
    <rect y="44" width="750" height="90" fill="${brand}"/>
    <text x="375" y="104" font-size="34" fill="#fff" text-anchor="middle">${title}</text>
    <rect x="30" y="160" width="690" height="200" rx="14" fill="#fff"/>
    <circle cx="120" cy="260" r="60" fill="hsl(${Math.floor(r() * 360)},70%,55%)"/>
    <text x="120" y="275" font-size="44" fill="#fff" text-anchor="middle">${nick[0]}</text>
    <text x="210" y="245" font-size="34" fill="#333">${nick}</text>
    <text x="210" y="295" font-size="24" fill="#999">ID: ${10001 + Math.floor(r() * 90000)}</text>
    <rect x="30" y="380" width="690" height="${rows.length * 84}" rx="14" fill="#fff"/>
    ${table}
    <rect x="60" y="${400 + rows.length * 84}" width="630" height="80" rx="40" fill="${brand}"/>
    <text x="375" y="${452 + rows.length * 84}" font-size="30" fill="#fff" text-anchor="middle">返回首页</text>
    ${feed}
  </svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

async function crop(png: Buffer, top: number, bottom: number, side: number): Promise<Sharp> {
  const { width, height } = await sharp(png).metadata()
  return sharp(png).extract({ left: side, top, width: width! - 2 * side, height: height! - top - bottom })
}

/** What a copied screenshot goes through on its way to a second upload: re-encoding, rescaling, a slight crop. */
export const copies: Array<[string, (png: Buffer) => Promise<Buffer>]> = [
  ['saved again as JPEG at quality 70', (png) => sharp(png).jpeg({ quality: 70 }).toBuffer()],
  ['rescaled to 540 wide as JPEG', (png) => sharp(png).resize(540).jpeg({ quality: 80 }).toBuffer()],
  ['rescaled to 720 wide as JPEG at quality 40', (png) => sharp(png).resize(720).jpeg({ quality: 40 }).toBuffer()],
  ['saved again as WebP', (png) => sharp(png).webp({ quality: 60 }).toBuffer()],
  ['with the status bar cropped off', async (png) => (await crop(png, 44, 0, 0)).png().toBuffer()],
  ['with the bottom 90 pixels cropped off', async (png) => (await crop(png, 0, 90, 0)).png().toBuffer()],
  ['cropped by 2 % on every side and saved as JPEG', async (png) => (await crop(png, 27, 27, 15)).jpeg({ quality: 70 }).toBuffer()],
]
