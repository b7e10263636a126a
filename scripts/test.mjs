// `npm test`: installs what is missing, then runs every check and ends with one "N passed, N failed" line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureChromium } from './lib/chromium.mjs'
import { ensureInstalled } from './lib/install.mjs'
import { startThrowawayPostgres } from './lib/postgres.mjs'
import { root, runAsync } from './lib/run.mjs'

ensureInstalled()

const vitest = path.join(root, 'node_modules/vitest/vitest.mjs')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-test-'))
/** One line of the closing table per step: a step that is not a test suite counts one failure when it fails. */
const results = []

function heading(text) {
  console.log(`\n=== ${text} ===\n`)
}

async function step(name, command, args) {
  heading(name)
  const code = await runAsync(command, args)
  results.push({ name, passed: 0, failed: code === 0 ? 0 : 1, note: code === 0 ? 'ok' : `failed (exit ${code})` })
}

/** Counts from vitest's JSON report; a file that failed to load or a run that crashed counts as a failure too. */
function counts(report, code) {
  if (!fs.existsSync(report)) return { passed: 0, failed: 1, note: `no report (exit ${code})` }
  const json = JSON.parse(fs.readFileSync(report, 'utf8'))
  const brokenFiles = json.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed')).length
  let failed = json.numFailedTests + brokenFiles
  if (code !== 0 && failed === 0) failed = 1
  const skipped = json.numPendingTests + json.numTodoTests
  return { passed: json.numPassedTests, failed, note: skipped ? `${skipped} skipped` : '' }
}

async function suite(name, workspace, env = {}) {
  heading(name)
  const report = path.join(reports, `${results.length}.json`)
  const args = [vitest, 'run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
  const code = await runAsync(process.execPath, args, { cwd: path.join(root, workspace), env: { ...process.env, ...env } })
  results.push({ name, suite: true, ...counts(report, code) })
}

let postgres
function cleanUp() {
  postgres?.stop()
  fs.rmSync(reports, { recursive: true, force: true })
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    cleanUp()
    process.exit(130)
  })
}

try {
  await step('typecheck', 'npm', ['run', 'typecheck'])
  await step('import cycles', 'npm', ['run', 'cycles'])
  await step('lint', 'npm', ['run', 'lint'])
  await step('package engines', process.execPath, ['scripts/check-engines.mjs'])
  await suite('app tests', 'app')

  heading('PostgreSQL for the service tests')
  postgres = await startThrowawayPostgres()
  if (postgres) {
    // With TEST_DATABASE_URL set, every database suite runs on SQLite and again on PostgreSQL.
    await suite('service tests (SQLite and PostgreSQL)', 'service', { TEST_DATABASE_URL: postgres.url })
    postgres.stop()
  } else {
    await suite('service tests (SQLite only)', 'service')
    // Locks and concurrent writes behave differently on PostgreSQL, so CI does not pass on SQLite alone.
    if (process.env.CI === 'true')
      results.push({
        name: 'service tests on PostgreSQL',
        suite: true,
        passed: 0,
        failed: 1,
        note: 'not run: no PostgreSQL server (CI=true needs one)',
      })
  }
  await step('service build', 'npm', ['run', 'build', '-w', 'service'])
  if (!results.at(-1).failed) await step('built service starts and stops', process.execPath, ['scripts/check-build.mjs'])

  heading('browser tests: Chromium and the built app')
  const chromium = ensureChromium()
  if (!chromium) {
    results.push({ name: 'browser tests', suite: true, passed: 0, failed: 1, note: 'not run: no Chromium' })
  } else {
    await step('app build', 'npm', ['run', 'build', '-w', 'app'])
    await step('console build', 'npm', ['run', 'build', '-w', 'console'])
    if (results.at(-2).failed || results.at(-1).failed)
      results.push({ name: 'browser tests', suite: true, passed: 0, failed: 1, note: 'not run: the app or the console did not build' })
    else {
      await suite('browser tests', 'e2e', { CHROMIUM_PATH: chromium })
      // cap add, the settings and cap sync on a temporary copy, then the generated manifest and plist checked.
      await step('phone projects', process.execPath, ['scripts/native.mjs', '--check'])
    }
  }
} finally {
  cleanUp()
}

heading('summary')
const width = Math.max(...results.map((r) => r.name.length))
for (const r of results) {
  const figures = r.suite ? `${r.passed} passed, ${r.failed} failed` : ''
  console.log(`${r.name.padEnd(width)}  ${[figures, r.note].filter(Boolean).join('  ')}`)
}
const passed = results.reduce((n, r) => n + r.passed, 0)
const failed = results.reduce((n, r) => n + r.failed, 0)
console.log(`\n${passed} passed, ${failed} failed`)
process.exitCode = failed === 0 ? 0 : 1
