// The Android and iOS projects: made by `cap add`, given the settings of app/native/native.yaml, the icons and
// splash screens of app/native/logo.png, and the web build and plugins by `cap sync`.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { root, run } from './run.mjs'

export const appDir = path.join(root, 'app')
const brandColour = '#e8412c'

/**
 * The Capacitor command-line tool of the installed Capacitor's version, fetched from the npm registry with
 * npx, since it needs Node 22 or later while the project runs on Node 20.19; on an older Node, a Node 22 comes too.
 */
function capacitorCommand(dir) {
  const version = createRequire(path.join(dir, 'package.json'))('@capacitor/android/package.json').version
  const node = Number(process.versions.node.split('.')[0]) >= 22 ? [] : ['--package', 'node@22']
  // npx would warn that the tool wants Node 22 while installing it with the running Node; it runs on the Node 22 it brings.
  return ['--yes', '--loglevel=error', ...node, '--package', `@capacitor/cli@${version}`, 'cap']
}

function step(what, command, args, cwd) {
  console.log(`\n> ${what}`)
  if (run(command, args, { cwd }) !== 0) throw new Error(`${what} failed`)
}

/** Adds the missing platforms, applies the configuration, draws the icons and splash screens, and syncs. */
export function prepareNativeProjects(dir = appDir) {
  // npm places the tools where their dependencies fit, so each is looked up as the app would import it.
  const bin = (name, file) =>
    path.join(path.dirname(createRequire(path.join(dir, 'package.json')).resolve(`${name}/package.json`)), 'bin', file)
  const cap = (...args) => [...capacitorCommand(dir), ...args]
  for (const platform of ['android', 'ios']) {
    if (!fs.existsSync(path.join(dir, platform))) step(`cap add ${platform}`, 'npx', cap('add', platform), dir)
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
  )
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
  )
  giveJpushKeys(dir)
  step('cap sync', 'npx', cap('sync'), dir)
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

const read = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')

/** What the generated projects lack of the settings the app needs; empty when they have everything. */
export function nativeProblems(dir = appDir) {
  const problems = []
  const expect = (text, what, pattern) => {
    if (!pattern.test(text)) problems.push(what)
  }
  const manifest = read(path.join(dir, 'android/app/src/main/AndroidManifest.xml'))
  for (const permission of ['INTERNET', 'CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    expect(
      manifest,
      `AndroidManifest.xml: permission ${permission}`,
      new RegExp(`uses-permission android:name="android.permission.${permission}"`),
    )
  }
  expect(manifest, 'AndroidManifest.xml: the app link scheme quelt', /<data android:scheme="quelt"/)
  expect(manifest, 'AndroidManifest.xml: WeChat visible to the app', /<package android:name="com.tencent.mm"/)
  for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
    expect(manifest, `AndroidManifest.xml: activity ${activity}`, new RegExp(`android:name="\\.wxapi\\.${activity}"`))
    const source = read(path.join(dir, `android/app/src/main/java/com/qx/quelt/wxapi/${activity}.java`))
    expect(source, `${activity}.java in com.qx.quelt.wxapi`, /extends WechatResponseActivity/)
  }
  expect(read(path.join(dir, 'android/app/build.gradle')), 'build.gradle: application id com.qx.quelt', /applicationId "com\.qx\.quelt"/)
  expect(
    read(path.join(dir, 'android/app/src/main/res/values/strings.xml')),
    'strings.xml: app name Velunar',
    /<string name="app_name">Velunar<\/string>/,
  )
  for (const [file, what] of [
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 'Android launcher icon'],
    ['android/app/src/main/res/drawable/splash.png', 'Android splash screen'],
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 'iOS app icon'],
  ]) {
    if (!fs.existsSync(path.join(dir, file))) problems.push(what)
  }
  const plugins = read(path.join(dir, 'android/app/src/main/assets/capacitor.plugins.json'))
  expect(plugins, 'Android plugins: our Alipay plugin', /com\.velunar\.alipay\.AlipayPlugin/)
  expect(plugins, 'Android plugins: the WeChat plugin', /CapacitorWechatPlugin/)
  expect(plugins, 'Android plugins: our JPush plugin', /com\.velunar\.jpush\.JPushPlugin/)
  expect(read(path.join(dir, 'android/app/build.gradle')), 'build.gradle: the JPush keys', /manifestPlaceholders \+= \[JPUSH_PKGNAME/)

  const plist = read(path.join(dir, 'ios/App/App/Info.plist'))
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    // Each description is a Chinese sentence, as the system shows it to the user.
    expect(plist, `Info.plist: ${key} in Chinese`, new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`))
  }
  for (const scheme of ['weixin', 'weixinULAPI', 'alipay', 'alipays']) {
    expect(plist, `Info.plist: queried scheme ${scheme}`, new RegExp(`<string>${scheme}</string>`))
  }
  expect(plist, 'Info.plist: the app link scheme quelt', /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>quelt<\/string>/)
  expect(plist, 'Info.plist: the WeChat app id scheme', /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>wx[0-9a-zA-Z]+<\/string>/)
  expect(
    plist,
    'Info.plist: woken by remote notifications',
    /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/,
  )
  expect(read(path.join(dir, 'ios/App/App/App.entitlements')), 'App.entitlements: push (aps-environment)', /<key>aps-environment<\/key>/)
  expect(plist, 'Info.plist: display name Velunar', /<key>CFBundleDisplayName<\/key>\s*<string>Velunar<\/string>/)
  expect(
    read(path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj')),
    'iOS bundle id com.qx.quelt',
    /PRODUCT_BUNDLE_IDENTIFIER = com\.qx\.quelt;/,
  )
  expect(read(path.join(dir, 'ios/App/CapApp-SPM/Package.swift')), 'iOS packages: our Alipay plugin', /VelunarCapacitorAlipay/)
  return problems
}
