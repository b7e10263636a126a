import { syncrequest } from '../common/base'
import { modal } from '../common/dialogs'
import { openRoute } from '../common/navigation'
import { browser, device, network, runtime, type DeviceFacts } from '../platform'
import { picture } from '../platform/picture'
import { globalData } from './globalData'
import { findRoute } from './routes'
import { appSettings } from './settings'
import { appHidden, appShown, parseUrl, startStack } from './stack'

/** The device header set every service call carries. */
export function deviceHeaders(facts: DeviceFacts, timestamp: string): Record<string, string> {
  const { config } = globalData
  const pixels = (length: number) => String(Math.round(length * facts.pixelRatio))
  return {
    'http-u-timestamp': timestamp,
    'http-u-appid': appSettings.appId,
    'http-u-client': config.client,
    'http-u-package': appSettings.packageId,
    'http-u-version': String(config.versionCode),
    'http-u-channel': config.channel,
    'http-u-brand': facts.brand,
    'http-u-model': facts.model,
    'http-u-osname': facts.osName,
    'http-u-osversion': facts.osVersion,
    'http-u-cpu': '',
    'http-u-localized': facts.language,
    'http-u-uuid': facts.uuid,
    'http-u-idfa': '',
    'http-u-idfv': '',
    'http-u-ssid': '',
    'http-u-bssid': '',
    'http-u-imei': facts.imei,
    'http-u-imsi': facts.imsi,
    'http-u-androidid': '',
    'http-u-resolution': `${pixels(facts.screenHeight)}x${pixels(facts.screenWidth)}`,
    'http-u-carrier': '',
    'http-u-network': '',
  }
}

/** Fills `config` and the shared header set; what the first screen's calls need. */
export async function prepareLaunch(): Promise<void> {
  const { config, api } = globalData
  const facts = await device.facts().catch(() => undefined)
  const info = await runtime.info()
  config.client = facts?.platform ?? ''
  config.channel = info.channel || (config.client === 'ios' ? 'appstore' : 'android')
  config.version = info.version
  config.versionCode = info.versionCode
  runtime.appName().then(
    (name) => (config.name = name),
    () => undefined,
  )
  try {
    if (!facts) throw new Error('no device facts')
    const header = deviceHeaders(facts, String(Date.now()).slice(0, 10))
    const writeNetwork = (type: string) => (header['http-u-network'] = type)
    network.type().then(writeNetwork, () => undefined)
    network.onChange(writeNetwork)
    // The existing entries (Content-Type) win over device entries of the same name.
    api.header = Object.assign(header, api.header)
  } catch {
    // Without device facts calls carry only Content-Type and the token; nothing to tell the user.
  }
}

/** Asks for this build's release flag; it stays 1 unless the service says otherwise. */
export async function checkRelease(): Promise<void> {
  const { config } = globalData
  if (!config.client) return
  const answer = await syncrequest({
    path: '/version/release',
    data: { client: config.client, channel: config.channel, code: config.versionCode },
  })
  if (answer && answer.data.status === 'success') config.versionRelease = Number(answer.data.data)
}

/** The route a launch argument names: `/pages/...` itself, or the piece of `scheme:/route` up to any further ":/". */
export function linkRoute(argument: string): string | undefined {
  let route = argument
  if (!route.startsWith('/')) {
    const start = argument.indexOf(':/')
    if (start < 0) return undefined
    const rest = argument.slice(start + 2)
    const end = rest.indexOf(':/')
    route = end < 0 ? rest : rest.slice(0, end)
  }
  return findRoute(parseUrl(route).path) ? route : undefined
}

/** Opens the route of a waiting launch argument; true only for a link, as a bare route is the page address a reload restores. */
async function openLaunchLink(): Promise<boolean> {
  const argument = await runtime.takeLaunchArgument()
  const route = linkRoute(argument)
  if (route) openRoute(route)
  return route !== undefined && !argument.startsWith('/')
}

/** Each coming to the foreground: a link opens its route; otherwise the upgrade check runs while it is wanted. */
export async function onAppShow(): Promise<void> {
  const { config } = globalData
  if ((await openLaunchLink()) || !config.forceUpgrade) return
  const answer = await syncrequest({ path: '/version/last', data: { client: config.client, channel: config.channel } })
  if (!answer || answer.data.status !== 'success') return
  const last = (answer.data.data ?? {}) as Record<string, unknown>
  if (!(Number(last.code) > config.versionCode)) return
  config.forceUpgrade = Number(last.forced) === 1
  if (Number(last.escalating) === 0) return
  await offerUpgrade(last, Number(last.forced) === 0)
}

/** The upgrade dialog for the newest version; "确定" hands its address to the system (the store app on iOS). */
export async function offerUpgrade(last: Record<string, unknown>, cancel: boolean): Promise<void> {
  const confirmed = await modal({
    title: typeof last.title === 'string' && last.title ? last.title : '版本升级',
    text: String(last.content ?? ''),
    cancel,
  })
  if (!confirmed) return
  const url = String(last.url ?? '')
  if (globalData.config.client === 'ios') await browser.launchApp(url)
  else await browser.openUrl(url)
}

/** The whole start: config and headers, the entry screen, then the release flag and the first showing at once. */
export async function startApp(): Promise<void> {
  await prepareLaunch()
  startStack()
  runtime.onResume(() => {
    appShown()
    void onAppShow()
  })
  runtime.onPause(appHidden)
  runtime.onAppUrlOpen(() => void openLaunchLink())
  picture.onRestored((route) => {
    if (findRoute(parseUrl(route).path)) openRoute(route)
  })
  void checkRelease()
  await onAppShow()
}
