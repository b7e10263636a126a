import { isNative } from './native'

export interface DeviceFacts {
  /** The system platform name: "ios" or "android" on phones; in a browser, the operating system in lower case. */
  platform: string
  brand: string
  model: string
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  osName: string
  osVersion: string
  language: string
  uuid: string
  /** Phones no longer hand these to apps; they stay empty unless a platform reports them. */
  imei: string
  imsi: string
}

export interface Device {
  facts(): Promise<DeviceFacts>
}

interface UserAgentData {
  platform?: string
}

const osNames: Array<[RegExp, string]> = [
  [/android/i, 'android'],
  [/iphone|ipad|ipod|ios/i, 'ios'],
  [/windows/i, 'windows'],
  [/mac/i, 'mac'],
  [/cros|chrome os/i, 'chromeos'],
  [/linux/i, 'linux'],
]

/** The operating system a browser reports, in lower case. */
export function browserOs(userAgent: string, uaPlatform = ''): string {
  for (const source of [uaPlatform, userAgent]) {
    const found = osNames.find(([pattern]) => pattern.test(source))
    if (found) return found[1]
  }
  return (uaPlatform || 'web').toLowerCase()
}

function browserOsVersion(userAgent: string): string {
  const match = /(?:Android|CPU (?:iPhone )?OS|Windows NT|Mac OS X) ([\d._]+)/.exec(userAgent)
  return match ? match[1]!.replace(/_/g, '.') : ''
}

function screenFacts() {
  return { screenWidth: window.screen.width, screenHeight: window.screen.height, pixelRatio: window.devicePixelRatio || 1 }
}

const uuidKey = 'device-uuid'

// A browser has no device identifier; one made up once and kept in local storage stands in for it.
function browserUuid(): string {
  let uuid = localStorage.getItem(uuidKey)
  if (!uuid) {
    // getRandomValues works on plain-HTTP pages too, where randomUUID is withheld.
    uuid = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('')
    localStorage.setItem(uuidKey, uuid)
  }
  return uuid
}

const web: Device = {
  async facts() {
    const userAgent = navigator.userAgent
    const uaPlatform = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData?.platform ?? ''
    const os = browserOs(userAgent, uaPlatform)
    return {
      platform: os,
      brand: '',
      model: '',
      ...screenFacts(),
      osName: os,
      osVersion: browserOsVersion(userAgent),
      language: navigator.language,
      uuid: browserUuid(),
      imei: '',
      imsi: '',
    }
  },
}

const native: Device = {
  async facts() {
    const { Device: NativeDevice } = await import('@capacitor/device')
    const [info, id, language] = await Promise.all([NativeDevice.getInfo(), NativeDevice.getId(), NativeDevice.getLanguageTag()])
    return {
      platform: info.platform,
      brand: info.manufacturer,
      model: info.model,
      ...screenFacts(),
      osName: info.operatingSystem,
      osVersion: info.osVersion,
      language: language.value,
      uuid: id.identifier,
      imei: '',
      imsi: '',
    }
  },
}

export const device: Device = isNative ? native : web
