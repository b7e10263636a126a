import { device, network, runtime, type DeviceFacts } from '../platform'
import { globalData } from './globalData'
import { appSettings } from './settings'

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
