// The app's weight, start-up and first feed beside a bare Vite + Vue + Vant page: `node bench/app/run.mjs`.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { chromiumFlags, ensureChromium } from '../../scripts/lib/chromium.mjs'
import { freePort } from '../../scripts/lib/port.mjs'
import { root, run } from '../../scripts/lib/run.mjs'
import { median, printTable, publishFeed, startService } from './service.mjs'

// Single opens swing by a tenth on a shared machine; medians of fifteen still move by up to 0.1x between runs, as the
// machine's own pace drifts, so a figure near the goal needs more than one run.
const runs = 15
const budgetKb = 150
const startupRatio = 1.2
const feedRatio = 1.2
const homeScreen = 'src/pages/index/index.vue'
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-bench-'))
const appDist = path.join(work, 'app')
const bareDist = path.join(work, 'bare')

// Both built with a manifest, which names every chunk's static imports and stylesheets.
if (
  run('npx', ['vite', 'build', '--manifest', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
  }) !== 0
) {
  process.exit(1)
}
await build({
  root: path.join(root, 'bench/app/bare'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: bareDist, emptyOutDir: true, manifest: true },
})

function readManifest(dist) {
  return JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
}

/** The files a chunk needs before it runs: itself, its stylesheets and, recursively, its static imports. */
function closure(manifest, key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, files)
  return files
}

/**
 * What the first screen loads: the page (which carries the entry's stylesheet and the tab bar's pictures), the
 * entry's closure and that of the chunk the build names after the home screen.
 */
function initialFiles(manifest) {
  const files = closure(manifest, 'index.html', new Set(['index.html']))
  const first = Object.keys(manifest).find((key) => manifest[key].name === 'home')
  if (first) closure(manifest, first, files)
  return files
}

function gzippedKb(dist, files) {
  let bytes = 0
  for (const file of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length
  return bytes / 1024
}

const appManifest = readManifest(appDist)
const appInitial = initialFiles(appManifest)
const bareInitial = initialFiles(readManifest(bareDist))
const appKb = gzippedKb(appDist, appInitial)
const bareKb = gzippedKb(bareDist, bareInitial)

// Every other screen should arrive as its own chunk, outside what the first screen loads.
const screens = Object.keys(appManifest).filter((key) => key.startsWith('src/pages/') && key !== homeScreen)
const separate = screens.filter((key) => appManifest[key].isDynamicEntry && !appInitial.has(appManifest[key].file))

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** The bare page from a plain static server. */
async function startBare() {
  const server = http.createServer((req, res) => {
    const name = new URL(req.url, 'http://x').pathname
    const file = path.join(bareDist, name === '/' ? 'index.html' : name)
    if (!file.startsWith(bareDist) || !fs.existsSync(file)) return res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file))
  })
  const port = await freePort()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${port}`, stop: () => server.close() }
}

/**
 * One first open in a fresh phone-sized context at `rtt` ms round trip: milliseconds from navigation start until
 * each selector is in the page with a size, and the bytes that came over the wire by then.
 */
async function firstOpen(browser, url, selectors, rtt) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: rtt, downloadThroughput: -1, uploadThroughput: -1 })
  let bytes = 0
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength))
  await page.addInitScript((wanted) => {
    window.__shownAt = {}
    const seen = () => {
      for (const selector of wanted) {
        if (window.__shownAt[selector] !== undefined) continue
        // The page's drawings are hidden but the address's; a hidden one has no size.
        const shown = [...document.querySelectorAll(selector)].some((el) => el.getBoundingClientRect().height > 0)
        if (shown) window.__shownAt[selector] = performance.now()
      }
      window.__allSeen = Object.keys(window.__shownAt).length === wanted.length
      return window.__allSeen
    }
    new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    })
  }, selectors)
  await page.goto(url)
  await page.waitForFunction(() => window.__allSeen, undefined, { timeout: 30_000 })
  const shownAt = await page.evaluate(() => window.__shownAt)
  const received = bytes
  await context.close()
  return { times: selectors.map((selector) => shownAt[selector]), bytes: received }
}

const tabBar = '.van-tabbar'
/** The tab bar the app's script draws, in place of the page's drawings (which carry the tab they stand for). */
const liveTabBar = '#app > .shell:not([data-tab]) .van-tabbar'
const feedRow = '.task-row'
const bareMark = '.van-button'
const rtts = [0, 50]
/** What the first feed must pay at least: page, assets, discovery and the four calls of the home screen, in turn. */
const floorTrips = 7

const executablePath = ensureChromium()
if (!executablePath) process.exit(1)
const browser = await chromium.launch({
  executablePath,
  args: chromiumFlags,
})
const app = await startService(path.join(work, 'data'), appDist)
await publishFeed(app)
const bare = await startBare()
const samples = Object.fromEntries(rtts.map((rtt) => [rtt, { tab: [], live: [], feed: [], bare: [], bytes: [], bareBytes: [] }]))
try {
  for (const rtt of rtts) {
    // One warm-up each, then the two pages in turn so that drift of the machine touches both alike.
    await firstOpen(browser, `${app.url}/`, [tabBar, liveTabBar, feedRow], rtt)
    await firstOpen(browser, `${bare.url}/`, [bareMark], rtt)
    for (let i = 0; i < runs; i++) {
      const opened = await firstOpen(browser, `${app.url}/`, [tabBar, liveTabBar, feedRow], rtt)
      const bareOpened = await firstOpen(browser, `${bare.url}/`, [bareMark], rtt)
      samples[rtt].tab.push(opened.times[0])
      samples[rtt].live.push(opened.times[1])
      samples[rtt].feed.push(opened.times[2])
      samples[rtt].bytes.push(opened.bytes)
      samples[rtt].bare.push(bareOpened.times[0])
      samples[rtt].bareBytes.push(bareOpened.bytes)
    }
  }
} finally {
  await browser.close()
  app.stop()
  bare.stop()
}
fs.rmSync(work, { recursive: true, force: true })

const at = Object.fromEntries(
  rtts.map((rtt) => [rtt, Object.fromEntries(Object.entries(samples[rtt]).map(([key, values]) => [key, median(values)]))]),
)
const floorMs = floorTrips * 50 + at[0].feed
const ms = (value) => `${value.toFixed(0)} ms`
const kb = (value) => `${(value / 1024).toFixed(1)} KB`
const ratio = (value, reference) => `${(value / reference).toFixed(2)}x`
const yes = (ok) => (ok ? 'yes' : 'NO')
const rows = [
  ['', 'app', 'reference', 'target', 'met'],
  [
    'initial page+JS+CSS, gzipped',
    `${appKb.toFixed(1)} KB (${appInitial.size} files)`,
    `bare page ${bareKb.toFixed(1)} KB (${bareInitial.size} files)`,
    `< ${budgetKb} KB`,
    yes(appKb < budgetKb),
  ],
  ['other screens in own chunks', `${separate.length} of ${screens.length}`, '', 'all', yes(separate.length === screens.length)],
]
for (const rtt of rtts) {
  rows.push([
    `tab bar at ${rtt} ms RTT`,
    `${ms(at[rtt].tab)} (${ratio(at[rtt].tab, at[rtt].bare)})`,
    `bare page ${ms(at[rtt].bare)}`,
    `<= ${startupRatio}x`,
    yes(at[rtt].tab <= at[rtt].bare * startupRatio),
  ])
  // The page carries a copy of the tab bar; the script's own, which takes its place, is held to the same goal.
  rows.push([
    `  drawn by the script`,
    `${ms(at[rtt].live)} (${ratio(at[rtt].live, at[rtt].bare)})`,
    `bare page ${ms(at[rtt].bare)}`,
    `<= ${startupRatio}x`,
    yes(at[rtt].live <= at[rtt].bare * startupRatio),
  ])
}
rows.push([`first feed row at 0 ms RTT`, ms(at[0].feed), '', '', ''])
rows.push([
  `first feed row at 50 ms RTT`,
  `${ms(at[50].feed)} (${ratio(at[50].feed, floorMs)})`,
  `floor ${ms(floorMs)} (${floorTrips} trips + 0 ms RTT)`,
  `<= ${feedRatio}x`,
  yes(at[50].feed <= floorMs * feedRatio),
])
rows.push(['transferred to the first feed row', kb(at[0].bytes), `bare page ${kb(at[0].bareBytes)}`, '', ''])
console.log(`medians of ${runs} first opens`)
printTable(rows)
