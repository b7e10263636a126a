import { appSettings } from '../app/settings'
import { isNative } from './native'

export interface RuntimeInfo {
  channel: string
  version: string
  versionCode: number
}

export interface Runtime {
  info(): Promise<RuntimeInfo>
  /** The installed app's display name; answers whenever the system does. */
  appName(): Promise<string>
  /** The text the app was started or reopened with, handed out once; empty when there is none. */
  takeLaunchArgument(): Promise<string>
  /** Called when a link reopens the running app; the argument is then ready for `takeLaunchArgument`. */
  onAppUrlOpen(handler: () => void): void
  onBackButton(handler: () => void): void
  onResume(handler: () => void): void
  onPause(handler: () => void): void
  exitApp(): void
}

const packageInfo: RuntimeInfo = {
  channel: appSettings.channel,
  version: appSettings.versionName,
  versionCode: appSettings.versionCode,
}

/** The route named in the page address (`#/pages/index/task?id=3`), taken once at start. */
let addressArgument = typeof location === 'undefined' ? '' : decodeHashRoute(location.hash)

function decodeHashRoute(hash: string): string {
  return hash.startsWith('#/pages/') ? hash.slice(1) : ''
}

const web: Runtime = {
  info: async () => packageInfo,
  appName: async () => appSettings.name,
  async takeLaunchArgument() {
    const argument = addressArgument
    addressArgument = ''
    return argument
  },
  onAppUrlOpen() {},
  onBackButton() {},
  onResume(handler) {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler())
  },
  onPause(handler) {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler())
  },
  exitApp() {},
}

const appModule = () => import('@capacitor/app')

let pendingUrl: string | undefined
let launchUrl: string | undefined

const native: Runtime = {
  async info() {
    const info = await (await appModule()).App.getInfo()
    return { channel: packageInfo.channel, version: info.version, versionCode: Number(info.build) || packageInfo.versionCode }
  },
  appName: async () => (await (await appModule()).App.getInfo()).name,
  async takeLaunchArgument() {
    if (launchUrl === undefined) {
      launchUrl = (await (await appModule()).App.getLaunchUrl())?.url ?? ''
      pendingUrl ??= launchUrl
    }
    const argument = pendingUrl ?? ''
    pendingUrl = ''
    return argument
  },
  onAppUrlOpen(handler) {
    void appModule().then(({ App: app }) =>
      app.addListener('appUrlOpen', ({ url }) => {
        // A cold start by link reports the same address as the launch URL; it must open only once.
        if (url === launchUrl && pendingUrl === '') {
          launchUrl = ''
          return
        }
        pendingUrl = url
        handler()
      }),
    )
  },
  onBackButton(handler) {
    void appModule().then(({ App: app }) => app.addListener('backButton', () => handler()))
  },
  onResume(handler) {
    void appModule().then(({ App: app }) => app.addListener('resume', handler))
  },
  onPause(handler) {
    void appModule().then(({ App: app }) => app.addListener('pause', handler))
  },
  exitApp() {
    void appModule().then(({ App: app }) => app.exitApp())
  },
}

export const runtime: Runtime = isNative ? native : web
