// `npm run native -w app`: makes or updates app/android and app/ios from the settings kept in app/native.
// `node scripts/native.mjs --check`: does the same in a temporary copy of the app and checks the result, twice:
// with a WeChat app id and then without one, which must keep the id of the first run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { appDir, prepareNativeProjects } from './lib/native.mjs'
import { nativeProblems } from './lib/native-check.mjs'
import { root } from './lib/run.mjs'

function report(problems) {
  if (problems.length === 0) {
    console.log('\nThe native projects have every permission, description, scheme, plugin and store setting.')
    return 0
  }
  console.error(`\nThe native projects lack:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  return 1
}

/**
 * A copy of what `cap add` reads: the configuration, the settings and the web build, in an `app` folder
 * beside the installed packages, as in the repository, so that every package resolves as it does there.
 */
function temporaryApp() {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'velunar-native-'))
  const dir = path.join(top, 'app')
  for (const item of ['package.json', 'capacitor.config.ts', 'native', 'dist']) {
    fs.cpSync(path.join(appDir, item), path.join(dir, item), { recursive: true })
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(top, 'node_modules'), 'dir')
  if (fs.existsSync(path.join(appDir, 'node_modules')))
    fs.symlinkSync(path.join(appDir, 'node_modules'), path.join(dir, 'node_modules'), 'dir')
  return { top, dir }
}

if (!fs.existsSync(path.join(appDir, 'dist', 'index.html'))) {
  console.error('Build the app first: npm run build -w app')
  process.exit(1)
}

if (process.argv.includes('--check')) {
  const { top, dir } = temporaryApp()
  const wechatAppId = 'wx5e1a0c3b9d7f2468'
  const unset = { ...process.env }
  delete unset.WEIXIN_APP_ID
  try {
    prepareNativeProjects(dir, { ...unset, WEIXIN_APP_ID: wechatAppId })
    prepareNativeProjects(dir, unset)
    process.exitCode = report(nativeProblems(dir, { wechatAppId }))
  } catch (error) {
    console.error(error.message)
    process.exitCode = 1
  } finally {
    fs.rmSync(top, { recursive: true, force: true })
  }
} else {
  try {
    prepareNativeProjects()
    process.exitCode = report(nativeProblems())
  } catch (error) {
    console.error(error.message)
    process.exitCode = 1
  }
}
