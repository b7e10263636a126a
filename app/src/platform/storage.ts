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

const secureModule = () => import('@aparajita/capacitor-secure-storage')
const preferencesModule = () => import('@capacitor/preferences')

const native: KeyValueStorage = {
  async get<T>(key: string) {
    if (secureKeys.has(key)) return parse<T>(await (await secureModule()).SecureStorage.getItem(key))
    return parse<T>((await (await preferencesModule()).Preferences.get({ key })).value)
  },
  async set(key, value) {
    const text = JSON.stringify(value)
    if (secureKeys.has(key)) await (await secureModule()).SecureStorage.setItem(key, text)
    else await (await preferencesModule()).Preferences.set({ key, value: text })
  },
  async remove(key) {
    if (secureKeys.has(key)) await (await secureModule()).SecureStorage.removeItem(key)
    else await (await preferencesModule()).Preferences.remove({ key })
  },
  async clear() {
    await Promise.all([(await secureModule()).SecureStorage.clear(), (await preferencesModule()).Preferences.clear()])
  },
}

export const storage: KeyValueStorage = isNative ? native : web
