import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'

/** The types of what the front builds write; anything else goes as plain bytes. */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

/** The copies a build writes beside its text files, best first. */
const copies = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const
type Encoding = (typeof copies)[number][0]

interface FrontFile {
  headers: Record<string, string>
  bytes: Buffer
  copies: Array<[Encoding, Buffer]>
}

/** The encodings an `Accept-Encoding` header takes, without those it refuses with `q=0`. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const names = new Set<string>()
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase())
    if (name && !params.some((param) => /^q=0(\.0*)?$/.test(param))) names.add(name)
  }
  return names
}

/**
 * Reads a built web front into `files`, keyed by the path it is asked under: hashed assets cached for a year, the
 * other files (index.html, also under its directory's path) never cached, each with the brotli and gzip copies the
 * build wrote. Hidden files (the build's manifest) stay out.
 */
function readFront(dist: string, prefix: string, files: Map<string, FrontFile>): void {
  const walk = (dir: string, urlDir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.name.startsWith('.') || copies.some(([, suffix]) => entry.name.endsWith(suffix))) continue
      if (entry.isDirectory()) {
        walk(file, `${urlDir}${entry.name}/`)
        continue
      }
      const written = copies
        .filter(([, suffix]) => fs.existsSync(file + suffix))
        .map(([name, suffix]) => [name, fs.readFileSync(file + suffix)])
      const front: FrontFile = {
        headers: {
          'content-type': types[path.extname(entry.name)] ?? 'application/octet-stream',
          'cache-control': urlDir.startsWith(`${prefix}assets/`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          ...(written.length ? { vary: 'Accept-Encoding' } : {}),
        },
        bytes: fs.readFileSync(file),
        copies: written as FrontFile['copies'],
      }
      files.set(urlDir + entry.name, front)
      if (entry.name === 'index.html') files.set(urlDir, front)
    }
  }
  walk(dist, prefix)
}

function pathOf(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split('?', 1)[0]!)
  } catch {
    return undefined
  }
}

/**
 * Answers a GET or HEAD for a file of the built fronts that exist (read when the service starts) and says whether
 * it did; anything else is left to the API. The files are served from memory without the API's routing and hooks:
 * the first load fetches several at once, and each answer's turns through them delayed the page's entry by
 * milliseconds. A path is only ever looked up, so no request can reach a file outside the builds. `protect` sets the
 * browser protections of each answer.
 */
export function frontRequests(
  builds: Array<{ dist: string; prefix: string }>,
  protect: (req: IncomingMessage, res: ServerResponse) => void,
) {
  const files = new Map<string, FrontFile>()
  for (const { dist, prefix } of builds) if (fs.existsSync(path.join(dist, 'index.html'))) readFront(dist, prefix, files)
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const urlPath = pathOf(req.url ?? '')
    const file = urlPath === undefined ? undefined : files.get(urlPath)
    if (!file) return false
    const accepted = acceptedEncodings(req.headers['accept-encoding'])
    const [encoding, bytes] = file.copies.find(([name]) => accepted.has(name)) ?? [undefined, file.bytes]
    protect(req, res)
    res.writeHead(200, { ...file.headers, ...(encoding ? { 'content-encoding': encoding } : {}), 'content-length': bytes.length })
    res.end(req.method === 'HEAD' ? undefined : bytes)
    return true
  }
}
