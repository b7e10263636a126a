// What the generated Android and iOS projects must hold, read back from the files `npm run native` wrote.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { appDir, appVersion, read } from './native.mjs'

/**
 * The APIs Apple asks a reason for, by their category in the privacy manifest, as they show in Swift or
 * Objective-C source; a plugin that ships its own manifest answers for itself.
 */
const requiredReasonApis = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\battributesOfItem\b|\b(creation|contentModification)DateKey\b|\bfileModificationDate\b|\bgetattrlist\b|\b[fl]?stat\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\b/,
  NSPrivacyAccessedAPICategoryDiskSpace: /\bvolumeAvailableCapacity\w*\b|\bsystemFreeSize\b|\bstatv?fs\(/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
}

function sourceFiles(dir) {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((f) => /\.(swift|m|mm)$/.test(f))
    .map((f) => path.join(dir, f))
}

/**
 * Each required-reason category that the app's own iOS code or its plugins use without a manifest of their own,
 * with who uses it.
 */
function requiredReasonUses(dir) {
  // Looked up where Node would find each package: not every package lets its package.json be resolved.
  const lookup = createRequire(path.join(dir, 'package.json')).resolve.paths('')
  const plugins = Object.keys(JSON.parse(read(path.join(dir, 'package.json'))).dependencies).map((name) => [
    name,
    path.join(lookup.map((p) => path.join(p, name)).find((p) => fs.existsSync(p)) ?? '', 'ios'),
  ])
  const ownManifest = (ios) =>
    fs.existsSync(ios) && fs.readdirSync(ios, { recursive: true }).some((f) => f.endsWith('PrivacyInfo.xcprivacy'))
  const used = new Map()
  for (const [name, ios] of [['the app', path.join(dir, 'ios/App/App')], ...plugins.filter(([, ios]) => !ownManifest(ios))]) {
    const source = sourceFiles(ios)
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('\n')
    for (const [category, pattern] of Object.entries(requiredReasonApis)) {
      if (pattern.test(source)) used.set(category, [...(used.get(category) ?? []), name])
    }
  }
  return used
}

/** What the generated projects lack of the settings the app needs; empty when they have everything. */
export function nativeProblems(dir = appDir, { wechatAppId } = {}) {
  const problems = []
  const expect = (text, what, pattern) => {
    if (!pattern.test(text)) problems.push(what)
  }
  const version = appVersion()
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
  expect(manifest, 'AndroidManifest.xml: no backup (allowBackup="false")', /<application[^>]*android:allowBackup="false"/)
  for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
    expect(manifest, `AndroidManifest.xml: activity ${activity}`, new RegExp(`android:name="\\.wxapi\\.${activity}"`))
    const source = read(path.join(dir, `android/app/src/main/java/com/qx/quelt/wxapi/${activity}.java`))
    expect(source, `${activity}.java in com.qx.quelt.wxapi`, /extends WechatResponseActivity/)
  }
  const entry = read(path.join(dir, 'android/app/src/main/java/com/qx/quelt/wxapi/WXEntryActivity.java'))
  expect(entry, 'WXEntryActivity.java: business-view answers handed to our WeChat business plugin', /WechatBusinessPlugin\.answered\(/)
  const gradle = read(path.join(dir, 'android/app/build.gradle'))
  expect(gradle, 'build.gradle: application id com.qx.quelt', /applicationId "com\.qx\.quelt"/)
  expect(gradle, `build.gradle: versionCode ${version.code} of the app`, new RegExp(`versionCode ${version.code}\\n`))
  expect(gradle, `build.gradle: versionName ${version.name} of the app`, new RegExp(`versionName "${version.name}"`))
  expect(gradle, 'build.gradle: the release signing applied', /^apply from: 'release-signing\.gradle'$/m)
  expect(
    read(path.join(dir, 'android/app/release-signing.gradle')),
    'release-signing.gradle: the release signing config',
    /buildTypes\.release\.signingConfig signingConfigs\.release/,
  )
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
  expect(plugins, 'Android plugins: our WeChat business plugin', /com\.velunar\.wechatbusiness\.WechatBusinessPlugin/)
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
  expect(
    plist,
    `Info.plist: the WeChat app id scheme ${wechatAppId ?? ''}`,
    new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${wechatAppId ?? 'wx[0-9a-zA-Z]+'}</string>`),
  )
  if (wechatAppId) {
    expect(
      read(path.join(dir, 'ios/App/App/capacitor.config.json')),
      `capacitor.config.json: WeChat app id ${wechatAppId}`,
      new RegExp(`"appId": "${wechatAppId}"`),
    )
  }
  expect(
    plist,
    'Info.plist: woken by remote notifications',
    /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/,
  )
  expect(read(path.join(dir, 'ios/App/App/App.entitlements')), 'App.entitlements: push (aps-environment)', /<key>aps-environment<\/key>/)
  expect(plist, 'Info.plist: display name Velunar', /<key>CFBundleDisplayName<\/key>\s*<string>Velunar<\/string>/)
  expect(plist, 'Info.plist: development region zh-Hans', /<key>CFBundleDevelopmentRegion<\/key>\s*<string>zh-Hans<\/string>/)
  expect(
    plist,
    'Info.plist: portrait only',
    /<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/,
  )
  if (/Landscape/.test(plist)) problems.push('Info.plist: no landscape orientation')
  if (/<string>armv7<\/string>/.test(plist)) problems.push('Info.plist: no armv7 among the required device capabilities')
  expect(plist, 'Info.plist: ITSAppUsesNonExemptEncryption false', /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/)
  const pbxproj = read(path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj'))
  expect(pbxproj, 'iOS bundle id com.qx.quelt', /PRODUCT_BUNDLE_IDENTIFIER = com\.qx\.quelt;/)
  expect(pbxproj, `iOS version ${version.name} of the app`, new RegExp(`MARKETING_VERSION = ${version.name.replaceAll('.', '\\.')};`))
  expect(pbxproj, `iOS build ${version.code} of the app`, new RegExp(`CURRENT_PROJECT_VERSION = ${version.code};`))
  expect(pbxproj, 'iOS app resources: PrivacyInfo.xcprivacy', /PrivacyInfo\.xcprivacy in Resources/)
  const privacy = read(path.join(dir, 'ios/App/App/PrivacyInfo.xcprivacy'))
  expect(privacy, 'PrivacyInfo.xcprivacy: no tracking', /<key>NSPrivacyTracking<\/key>\s*<false\/>/)
  for (const [category, users] of requiredReasonUses(dir)) {
    const declared = new RegExp(`<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>`)
    expect(privacy, `PrivacyInfo.xcprivacy: a reason for ${category} (${users.join(', ')})`, declared)
  }
  const packages = read(path.join(dir, 'ios/App/CapApp-SPM/Package.swift'))
  expect(packages, 'iOS packages: our Alipay plugin', /VelunarCapacitorAlipay/)
  expect(packages, 'iOS packages: our WeChat business plugin', /VelunarCapacitorWechatBusiness/)
  return problems
}
