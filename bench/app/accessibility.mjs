// Every screen of the app through the accessibility rules Lighthouse applies (axe-core, WCAG A and AA), opened by a
// logged-in trader on a phone-sized page of the service as `npm start` runs it: `node bench/app/accessibility.mjs`.
// Prints each screen's failed rules with the elements they name; the pass line is no failure on any screen.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumFlags, ensureChromium } from '../../scripts/lib/chromium.mjs'
import { root, run } from '../../scripts/lib/run.mjs'
import { publishFeed, startService } from './service.mjs'

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-accessibility-'))

if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1)

// One screen file per route: its path below src/pages is the route.
const pages = path.join(root, 'app/src/pages')
const screens = fs
  .readdirSync(pages, { recursive: true })
  .filter((file) => file.endsWith('.vue'))
  .map((file) => `/pages/${file.slice(0, -'.vue'.length).split(path.sep).join('/')}`)
  .sort()

const executablePath = ensureChromium()
if (!executablePath) process.exit(1)
const service = await startService(path.join(work, 'data'))
const { tid, trader } = await publishFeed(service)
const browser = await chromium.launch({
  executablePath,
  args: chromiumFlags,
})

/** The rules that fail on one screen, each with the first elements it names. */
async function audit(screen) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // axe goes into the page as an inline script, which the page's content security policy refuses.
    bypassCSP: true,
  })
  try {
    await context.addInitScript((session) => {
      localStorage.setItem('agreement', '1')
      localStorage.setItem('session', JSON.stringify(session))
    }, trader)
    const page = await context.newPage()
    // Screens that show one record read it from tid; the others ignore it.
    await page.goto(`${service.url}/#${screen}?tid=${tid}`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(600)
    await page.addScriptTag({ path: axeScript })
    return await page.evaluate(async () => {
      const result = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
      return result.violations.map(
        (v) =>
          `${v.id}: ${v.nodes
            .slice(0, 4)
            .map((n) => n.target.join(' '))
            .join('; ')}${v.nodes.length > 4 ? ` (+${v.nodes.length - 4})` : ''}`,
      )
    })
  } finally {
    await context.close()
  }
}

let failing = 0
try {
  for (const screen of screens) {
    const failed = await audit(screen)
    if (failed.length) failing++
    console.log(`${failed.length ? 'FAIL' : 'ok  '} ${screen}${failed.map((f) => `\n       ${f}`).join('')}`)
  }
} finally {
  await browser.close()
  service.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
console.log(`${screens.length - failing} of ${screens.length} screens pass; target: all`)
