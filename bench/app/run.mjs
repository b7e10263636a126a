// The app's weight and start-up beside a bare Vite + Vue + Vant page: `node bench/app/run.mjs`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { ensureChromium } from '../../scripts/lib/chromium.mjs'
import { freePort } from '../../scripts/lib/port.mjs'
import { root, run } from '../../scripts/lib/run.mjs'
import { serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'

const runs = 15
const budgetKb = 150
const startupRatio = 1.5
const homeScreen = 'src/pages/index/index.vue'
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-bench-'))
const appDist = path.join(work, 'app')
const bareDist = path.join(work, 'bare')

// Both built with a manifest, which names every chunk's static imports and stylesheets.
if (run('npx', ['vite', 'build', '--manifest', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(root, 'app') }) !== 0) {
  process.exit(1)
}
await build({ root: path.join(root, 'bench/app/bare'), configFile: false, logLevel: 'warn', build: { outDir: bareDist, emptyOutDir: true, manifest: true } })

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

/** What the first screen loads: the entry's closure, and the home screen's when it is a chunk of its own. */
function initialFiles(manifest, screenKey) {
  const files = closure(manifest, 'index.html')
  if (screenKey && manifest[screenKey]) closure(manifest, screenKey, files)
  return files
}

function gzippedKb(dist, files) {
  let bytes = 0
  for (const file of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length
  return bytes / 1024
}

const appManifest = readManifest(appDist)
const appInitial = initialFiles(appManifest, homeScreen)
const bareInitial = initialFiles(readManifest(bareDist))
const appKb = gzippedKb(appDist, appInitial)
const bareKb = gzippedKb(bareDist, bareInitial)

// Every other screen should arrive as its own chunk, outside what the first screen loads.
const screens = Object.keys(appManifest).filter((key) => key.startsWith('src/pages/') && key !== homeScreen)
const separate = screens.filter((key) => appManifest[key].isDynamicEntry && !appInitial.has(appManifest[key].file))

/** The app runs on the real service, as `npm start` serves it. */
async function startApp() {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const { command, args } = serviceCommand()
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: path.join(work, 'data'), APP_DIST: appDist }
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  await waitUntilUp(url, child)
  return { url, stop: () => child.kill('SIGTERM') }
}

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

/** Milliseconds from navigation start until `selector` is in the page with a size, in a fresh phone-sized context. */
async function startupMs(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.addInitScript((wanted) => {
    const seen = () => {
      const el = document.querySelector(wanted)
      if (!el || el.getBoundingClientRect().height === 0) return false
      window.__shownAt = performance.now()
      return true
    }
    new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, { childList: true, subtree: true })
  }, selector)
  await page.goto(url)
  const ms = await page.waitForFunction(() => window.__shownAt, undefined, { timeout: 30_000 }).then((h) => h.jsonValue())
  await context.close()
  return ms
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const executablePath = ensureChromium()
if (!executablePath) process.exit(1)
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const app = await startApp()
const bare = await startBare()
const appTimes = []
const bareTimes = []
try {
  // One warm-up each, then the two pages in turn so that drift of the machine touches both alike.
  await startupMs(browser, `${app.url}/`, '.van-tabbar')
  await startupMs(browser, `${bare.url}/`, '.van-button')
  for (let i = 0; i < runs; i++) {
    appTimes.push(await startupMs(browser, `${app.url}/`, '.van-tabbar'))
    bareTimes.push(await startupMs(browser, `${bare.url}/`, '.van-button'))
  }
} finally {
  await browser.close()
  app.stop()
  bare.stop()
}
fs.rmSync(work, { recursive: true, force: true })

const appMs = median(appTimes)
const bareMs = median(bareTimes)
const yes = (ok) => (ok ? 'yes' : 'NO')
const rows = [
  ['', 'app', 'bare page', 'target', 'met'],
  ['initial JS+CSS, gzipped', `${appKb.toFixed(1)} KB (${appInitial.size} files)`, `${bareKb.toFixed(1)} KB (${bareInitial.size} files)`, `< ${budgetKb} KB`, yes(appKb < budgetKb)],
  ['other screens in own chunks', `${separate.length} of ${screens.length}`, '', 'all', yes(separate.length === screens.length)],
  [`start-up, median of ${runs}`, `${appMs.toFixed(0)} ms (${(appMs / bareMs).toFixed(2)}x)`, `${bareMs.toFixed(0)} ms`, `<= ${startupRatio}x bare`, yes(appMs <= bareMs * startupRatio)],
]
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd())
