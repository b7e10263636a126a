// The Android and iOS projects: made by `cap add`, given the settings of app/native/native.yaml, the icons and
// splash screens of app/native/logo.png, and the web build and plugins by `cap sync`.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import xcode from 'xcode'
import { npxTool, root, run } from './run.mjs'

export const appDir = path.join(root, 'app')
const brandColour = '#e8412c'

/**
 * The Capacitor command-line tool of the installed Capacitor's version, fetched from the npm registry with
 * npx, since it needs Node 22 or later while the project runs on Node 20.19.
 */
function capacitorCommand(dir) {
  const version = createRequire(path.join(dir, 'package.json'))('@capacitor/android/package.json').version
  return npxTool(`@capacitor/cli@${version}`, 'cap', '22.0')
}

function step(what, command, args, cwd, env) {
  console.log(`\n> ${what}`)
  if (run(command, args, { cwd, env }) !== 0) throw new Error(`${what} failed`)
}

export const read = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')

/** The version the app reports to the service (app/src/app/settings.ts), which both stores show as well. */
export function appVersion() {
  const settings = read(path.join(appDir, 'src/app/settings.ts'))
  const name = /versionName: '([^']+)'/.exec(settings)?.[1]
  const code = /versionCode: (\d+)/.exec(settings)?.[1]
  if (!name || !code) throw new Error('app/src/app/settings.ts names no versionName and versionCode')
  return { name, code: Number(code) }
}

/**
 * The WeChat settings of this run: those given, else those the projects were last synced with, so that a run
 * without them keeps a real app id rather than putting the placeholder of native/native.yaml in its place.
 */
function wechatSettings(dir, env) {
  const synced = ['ios/App/App/capacitor.config.json', 'android/app/src/main/assets/capacitor.config.json']
    .map((file) => read(path.join(dir, file)))
    .find(Boolean)
  const last = synced ? (JSON.parse(synced).plugins?.CapacitorWechat ?? {}) : {}
  const settings = {}
  for (const [name, key] of [
    ['WEIXIN_APP_ID', 'appId'],
    ['WEIXIN_UNIVERSAL_LINK', 'universalLink'],
  ]) {
    const value = env[name] || last[key]
    if (value) settings[name] = value
  }
  if (!env.WEIXIN_APP_ID)
    console.log(
      settings.WEIXIN_APP_ID
        ? `WEIXIN_APP_ID is not set: the projects keep ${settings.WEIXIN_APP_ID}, set earlier.`
        : 'WEIXIN_APP_ID is not set: iOS gets the placeholder scheme wx0000000000000000 and WeChat login, pay and share fail until it is.',
    )
  return settings
}

/** Puts the privacy manifest that native.yaml copies into the app target's resources, once. */
function addPrivacyManifest(dir) {
  const file = path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj')
  const project = xcode.project(file).parseSync()
  if (project.hasFile('PrivacyInfo.xcprivacy')) return
  const group = project.findPBXGroupKey({ path: 'App' })
  const added = project.addResourceFile('PrivacyInfo.xcprivacy', { lastKnownFileType: 'text.xml', defaultEncoding: 4 }, group)
  // The library would write the fields it leaves unset as the word "undefined".
  const reference = project.pbxFileReferenceSection()[added.fileRef]
  for (const key of Object.keys(reference)) if (reference[key] === undefined) delete reference[key]
  fs.writeFileSync(file, project.writeSync())
}

/** Has the app's build script apply the release signing that native.yaml copies beside it, once. */
function applyReleaseSigning(dir) {
  const file = path.join(dir, 'android/app/build.gradle')
  const line = "apply from: 'release-signing.gradle'"
  if (!read(file).includes(line)) fs.appendFileSync(file, `\n${line}\n`)
}

/** Adds the missing platforms, applies the configuration, draws the icons and splash screens, and syncs. */
export function prepareNativeProjects(dir = appDir, given = process.env) {
  // npm places the tools where their dependencies fit, so each is looked up as the app would import it.
  const bin = (name, file) =>
    path.join(path.dirname(createRequire(path.join(dir, 'package.json')).resolve(`${name}/package.json`)), 'bin', file)
  const cap = (...args) => [...capacitorCommand(dir), ...args]
  const version = appVersion()
  const env = { ...given, ...wechatSettings(dir, given), APP_VERSION_NAME: version.name, APP_VERSION_CODE: String(version.code) }
  for (const platform of ['android', 'ios']) {
    if (!fs.existsSync(path.join(dir, platform))) step(`cap add ${platform}`, 'npx', cap('add', platform), dir, env)
  }
  step(
    'native settings (native/native.yaml)',
    process.execPath,
    [
      bin('@trapezedev/configure', 'trapeze'),
      'run',
      'native/native.yaml',
      '-y',
      '--android-project',
      'android',
      '--ios-project',
      'ios/App',
    ],
    dir,
    env,
  )
  addPrivacyManifest(dir)
  applyReleaseSigning(dir)
  step(
    'icons and splash screens (native/logo.png)',
    process.execPath,
    [
      bin('@capacitor/assets', 'capacitor-assets'),
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      'native',
      '--iconBackgroundColor',
      brandColour,
      '--iconBackgroundColorDark',
      brandColour,
      '--splashBackgroundColor',
      brandColour,
      '--splashBackgroundColorDark',
      brandColour,
    ],
    dir,
    env,
  )
  giveJpushKeys(dir)
  step('cap sync', 'npx', cap('sync'), dir, env)
}

/**
 * JPush's SDK reads its keys from manifest placeholders of the app's build: JPUSH_APP_KEY and JPUSH_CHANNEL from the
 * environment (the app's key on the JPush console; a placeholder builds, but receives nothing).
 */
function giveJpushKeys(dir) {
  const file = path.join(dir, 'android/app/build.gradle')
  const gradle = fs.readFileSync(file, 'utf8')
  if (gradle.includes('JPUSH_APPKEY')) return
  const keys = `JPUSH_PKGNAME: applicationId, JPUSH_APPKEY: "${process.env.JPUSH_APP_KEY ?? '000000000000000000000000'}", JPUSH_CHANNEL: "${process.env.JPUSH_CHANNEL ?? 'developer-default'}"`
  fs.writeFileSync(
    file,
    gradle.replace(/defaultConfig \{\n/, (line) => `${line}        manifestPlaceholders += [${keys}]\n`),
  )
}
