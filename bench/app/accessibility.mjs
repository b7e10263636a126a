// Every screen of the app through the accessibility rules Lighthouse applies (axe-core, WCAG A and AA), opened by a
// logged-in trader on a phone-sized page of the service as `npm start` runs it: `node bench/app/accessibility.mjs`.
// Each screen is audited as its address alone opens it (mostly an empty state), and the screens that show a record
// again with real content: a sign-up with its proof, the tasker's side of it, a task, a bill. Prints each audit's
// failed rules with the elements they name; what a screen's design fixes on purpose is listed apart, not as a pass.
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
// A tasker signs up for the first task and hands in the proof, so that both sides have a sign-up to show.
const tasker = await service.register('13900000002')
await service.call('/tasker/join', { tid }, tasker)
const view = await service.call('/tasker/view', { tid }, tasker)
const proof = Object.fromEntries(view.steps.filter((step) => step.type === 'input').map((step) => [step.sid, '小明']))
await service.call('/tasker/post', { jid: view.jid, steps: JSON.stringify(proof) }, tasker)

/** Each audit: a screen's address, who opens it, and what it shows. */
const audits = [
  // Screens that show one record read it from tid; the others ignore it.
  ...screens.map((screen) => ({ address: `${screen}?tid=${tid}`, session: trader, showing: 'its address alone' })),
  { address: `/pages/my/tasks/join?tid=${tid}&jid=${view.jid}&state=post`, session: trader, showing: 'a sign-up to audit' },
  { address: `/pages/my/tasks/joins?tid=${tid}&state=post`, session: trader, showing: 'a sign-up waiting' },
  { address: `/pages/index/task?tid=${tid}`, session: tasker, showing: "the tasker's sign-up" },
  { address: '/pages/my/joins/index?state=post', session: tasker, showing: "the tasker's sign-up" },
  { address: '/pages/my/bill', session: tasker, showing: "the tasker's bill" },
]

/** Failures a screen's design fixes on purpose: kept, and reported apart. */
const fixedByDesign = [
  {
    route: '/pages/my/bill',
    rule: 'color-contrast',
    within: '.bill__segments',
    why: 'the chosen segment is drawn in #FF6633, the colour the design of the bill gives it',
  },
]
const browser = await chromium.launch({
  executablePath,
  args: chromiumFlags,
})

/** The rules that fail on one audit, each with the first elements it names, and those its design fixes. */
async function audit({ address, session }) {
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
    await context.addInitScript((token) => {
      localStorage.setItem('agreement', '1')
      localStorage.setItem('noprompttask', '1')
      localStorage.setItem('session', JSON.stringify(token))
    }, session)
    const page = await context.newPage()
    await page.goto(`${service.url}/#${address}`, { waitUntil: 'networkidle' })
    await page.waitForTimeout(600)
    await page.addScriptTag({ path: axeScript })
    const route = address.split('?')[0]
    const fixed = fixedByDesign.filter((known) => known.route === route)
    return await page.evaluate(async (fixed) => {
      const result = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
      const failed = []
      const kept = []
      for (const v of result.violations) {
        const known = fixed.find((f) => f.rule === v.id)
        const isKnown = (n) => known && document.querySelector(n.target.join(' '))?.closest(known.within)
        const open = v.nodes.filter((n) => !isKnown(n))
        if (open.length < v.nodes.length) kept.push(`${v.id}: ${known.why}`)
        if (open.length)
          failed.push(
            `${v.id}: ${open
              .slice(0, 4)
              .map((n) => n.target.join(' '))
              .join('; ')}${open.length > 4 ? ` (+${open.length - 4})` : ''}`,
          )
      }
      return { failed, kept }
    }, fixed)
  } finally {
    await context.close()
  }
}

const counts = { pass: 0, fail: 0, kept: 0 }
try {
  for (const one of audits) {
    const { failed, kept } = await audit(one)
    const verdict = failed.length ? 'fail' : kept.length ? 'kept' : 'pass'
    counts[verdict]++
    const mark = { pass: 'ok  ', fail: 'FAIL', kept: 'KEPT' }[verdict]
    const lines = [...failed, ...kept.map((k) => `kept by design: ${k}`)]
    console.log(`${mark} ${one.address} (${one.showing})${lines.map((line) => `\n       ${line}`).join('')}`)
  }
} finally {
  await browser.close()
  service.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
console.log(
  `${counts.pass} of ${audits.length} audits pass, ${counts.fail} fail, ${counts.kept} keep only what their design fixes; target: no failure`,
)
