import { isNative } from './native'

/** The device's key-value storage; values are stored as JSON, so numbers, lists and records come back as they went in. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

function parse<T>(text: string | null | undefined): T | undefined {
  if (text === null || text === undefined) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

const web: KeyValueStorage = {
  async get<T>(key: string) {
    return parse<T>(localStorage.getItem(key))
  },
  async set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  async remove(key) {
    localStorage.removeItem(key)
  },
  async clear() {
    localStorage.clear()
  },
}

// The login token would sit in the clear in preferences; on phones it goes to the Keychain/Keystore instead.
const secureKeys = new Set(['session'])

const secure = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage
const preferences = async () => (await import('@capacitor/preferences')).Preferences

const native: KeyValueStorage = {
  async get<T>(key: string) {
    if (secureKeys.has(key)) return parse<T>(await (await secure()).getItem(key))
    return parse<T>((await (await preferences()).get({ key })).value)
  },
  async set(key, value) {
    const text = JSON.stringify(value)
    if (secureKeys.has(key)) await (await secure()).setItem(key, text)
    else await (await preferences()).set({ key, value: text })
  },
  async remove(key) {
    if (secureKeys.has(key)) await (await secure()).removeItem(key)
    else await (await preferences()).remove({ key })
  },
  async clear() {
    await Promise.all([(await secure()).clear(), (await preferences()).clear()])
  },
}

export const storage: KeyValueStorage = isNative ? native : web
