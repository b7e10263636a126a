// Lighthouse's mobile audit (simulated slow 4G, 4x CPU) of the home, task detail and My screens on a first open,
// against the service as `npm start` runs it: `node bench/app/lighthouse.mjs`. Prints medians of three runs.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../../scripts/lib/chromium.mjs'
import { freePort } from '../../scripts/lib/port.mjs'
import { root, run } from '../../scripts/lib/run.mjs'
import { opsCommand, serviceCommand, waitUntilUp } from '../../scripts/lib/service.mjs'

const runs = 3
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-lighthouse-'))

if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1)

const port = await freePort()
const url = `http://127.0.0.1:${port}`
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: path.join(work, 'data'), DATABASE_URL: '' }
const { command, args } = serviceCommand()
const service = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
await waitUntilUp(url, service)

async function call(apiPath, body = {}, token = '') {
  const res = await fetch(`${url}/api${apiPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'Http-U-Auth': token } : {}) },
    body: JSON.stringify(body),
  })
  const answer = await res.json()
  if (answer.status !== 'success') throw new Error(`${apiPath}: ${answer.msg}`)
  return answer.data
}

const digest = (text) => createHash('sha1').update(createHash('md5').update(text).digest('hex')).digest('hex')

async function register(phone) {
  await call('/smscode/send', { type: 'sms', service: 'reg', phone })
  const sent = await (await fetch(`${url}/sandbox/sms?phone=${phone}`)).json()
  return call('/passport/reg', { phone, code: sent.data[0].code, passwd: digest('secret-pass-1') })
}

function ops(...opsArgs) {
  const { command: opsCmd, args: opsArgv } = opsCommand(opsArgs)
  if (run(opsCmd, opsArgv, { env, stdio: 'ignore' }) !== 0) throw new Error(`ops ${opsArgs.join(' ')} failed`)
}

// A feed of a few tasks, one of them for the detail screen, and a tasker logged in for the My screen.
const trader = await register('13900000001')
ops('grant', '13900000001', 'trader', '30')
ops('credit', '13900000001', '1000')
const steps = JSON.stringify([
  { title: '复制邀请码', type: 'copytext', content: 'VEL123' },
  { title: '填写注册昵称', type: 'input', content: '' },
])
for (let n = 1; n <= 6; n++) {
  await call(
    '/trader/publish',
    { type: 1, platform: '测试应用', title: `注册测试应用第${n}单`, limit: '新用户', amount: '1.00', plan: '10', bonus: n % 2 ? '2' : '', oslimit: 'all', postduration: '30', auditduration: '24', redo: '0', steps },
    trader,
  )
}
const tid = (await call('/tasker/tasks'))[0].tid
const tasker = await register('13900000002')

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
  const browser = spawn(executablePath, ['--headless=new', `--remote-debugging-port=${debugPort}`, `--user-data-dir=${profile}`, '--no-sandbox', '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'], { stdio: 'ignore' })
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
    const result = await lighthouse(`${url}${screen.address}`, { port: debugPort, logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true })
    const { categories, audits } = result.lhr
    return {
      performance: categories.performance.score,
      accessibility: categories.accessibility.score,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      failed: Object.values(categories.accessibility.auditRefs)
        .map((ref) => audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id),
    }
  } finally {
    browser.kill('SIGTERM')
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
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
  service.kill('SIGTERM')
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
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd())
for (const { screen, done } of results) {
  const failed = [...new Set(done.flatMap((d) => d.failed))]
  if (failed.length) console.log(`${screen.name}: accessibility audits failed: ${failed.join(', ')}`)
}
