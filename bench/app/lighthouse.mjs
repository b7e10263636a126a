// Lighthouse's mobile audit (simulated slow 4G, 4x CPU) of the home, task detail and My screens on a first open,
// against the service as `npm start` runs it: `node bench/app/lighthouse.mjs`. Prints medians of three runs.
// Lighthouse is no dependency of the project, as it needs Node 22.19: npx fetches it (and a Node 22) on the first run.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumFlags, ensureChromium } from '../../scripts/lib/chromium.mjs'
import { freePort } from '../../scripts/lib/port.mjs'
import { npxTool, run, runAsync } from '../../scripts/lib/run.mjs'
import { median, printTable, publishFeed, startService } from './service.mjs'

const runs = 3
const lighthouse = npxTool('lighthouse@13.8.0', 'lighthouse', '22.19')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-lighthouse-'))

if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1)

const service = await startService(path.join(work, 'data'))
const { url } = service
const { tid } = await publishFeed(service)
const tasker = await service.register('13900000002')

const screens = [
  { name: 'home', address: '/', storage: {} },
  { name: 'task detail', address: `/#/pages/index/task?tid=${tid}`, storage: { agreement: 1 } },
  { name: 'My', address: '/#/pages/my/index', storage: { agreement: 1, session: tasker } },
]

const executablePath = ensureChromium()
if (!executablePath) process.exit(1)

/** One Lighthouse run in a fresh profile (empty cache), with the screen's storage written first. */
async function audit(screen) {
  const debugPort = await freePort()
  const profile = fs.mkdtempSync(path.join(work, 'profile-'))
  const browser = spawn(
    executablePath,
    [
      '--headless=new',
      `--remote-debugging-port=${debugPort}`,
      `--user-data-dir=${profile}`,
      // Chromium will not start as root without it; anyone else keeps the sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...chromiumFlags,
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  try {
    const cdp = `http://127.0.0.1:${debugPort}`
    const connected = await retry(() => chromium.connectOverCDP(cdp))
    const page = await connected.contexts()[0].newPage()
    // A JSON address of the origin: it brings no asset into the cache.
    await page.goto(`${url}/gateway`)
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
    }, screen.storage)
    await page.close()
    await connected.close()
    const report = path.join(profile, 'report.json')
    const code = await runAsync('npx', [
      ...lighthouse,
      `${url}${screen.address}`,
      `--port=${debugPort}`,
      '--quiet',
      '--only-categories=performance,accessibility',
      '--disable-storage-reset',
      '--output=json',
      `--output-path=${report}`,
    ])
    if (code !== 0) throw new Error(`lighthouse failed (exit ${code})`)
    const { categories, audits } = JSON.parse(fs.readFileSync(report, 'utf8'))
    return {
      performance: categories.performance.score,
      accessibility: categories.accessibility.score,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      // Each failed accessibility audit with the elements it names, so that a failure can be found in the code.
      failed: Object.values(categories.accessibility.auditRefs)
        .map((ref) => audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map(
          (a) =>
            `${a.id} (${(a.details?.items ?? [])
              .map((item) => item.node?.selector)
              .filter(Boolean)
              .slice(0, 6)
              .join('; ')})`,
        ),
    }
  } finally {
    // Its profile is removed at the end: the browser must have stopped writing to it.
    const exited = new Promise((resolve) => (browser.exitCode !== null ? resolve() : browser.once('exit', resolve)))
    browser.kill('SIGTERM')
    await exited
  }
}

async function retry(attempt) {
  for (let i = 0; ; i++) {
    try {
      return await attempt()
    } catch (e) {
      if (i >= 50) throw e
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

const figures = [
  ['performance score', 'performance', (v) => v.toFixed(2), '>= 0.9', (v) => v >= 0.9],
  ['accessibility score', 'accessibility', (v) => v.toFixed(2), '>= 0.95', (v) => v >= 0.95],
  ['largest contentful paint', 'lcp', (v) => `${(v / 1000).toFixed(2)} s`, '<= 2.5 s', (v) => v <= 2500],
  ['total blocking time', 'tbt', (v) => `${v.toFixed(0)} ms`, '<= 200 ms', (v) => v <= 200],
  ['cumulative layout shift', 'cls', (v) => v.toFixed(3), '<= 0.05', (v) => v <= 0.05],
  ['first contentful paint', 'fcp', (v) => `${(v / 1000).toFixed(2)} s`, '<= 1.5 s', (v) => v <= 1500],
]

const results = []
try {
  for (const screen of screens) {
    const done = []
    for (let i = 0; i < runs; i++) done.push(await audit(screen))
    results.push({ screen, done })
  }
} finally {
  service.stop()
}
fs.rmSync(work, { recursive: true, force: true })

const rows = [['figure', ...results.map((r) => r.screen.name), 'goal']]
for (const [label, key, show, goal, met] of figures) {
  const cells = results.map(({ done }) => {
    const value = median(done.map((d) => d[key]))
    const spread = done.map((d) => show(d[key])).join(', ')
    return `${show(value)}${met(value) ? '' : ' (NO)'} [${spread}]`
  })
  rows.push([label, ...cells, goal])
}
printTable(rows)
for (const { screen, done } of results) {
  const failed = [...new Set(done.flatMap((d) => d.failed))]
  if (failed.length) console.log(`${screen.name}: accessibility audits failed:\n  ${failed.join('\n  ')}`)
}
