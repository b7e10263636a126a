import { isNative } from './native'

export interface Browser {
  /** Opens an address with the system: a web page or a download. */
  openUrl(url: string): Promise<void>
  /** Hands an address to the system to launch the app that owns it (a store page, another app's scheme). */
  launchApp(url: string): Promise<void>
}

const web: Browser = {
  async openUrl(url) {
    window.open(url, '_blank', 'noopener')
  },
  async launchApp(url) {
    location.href = url
  },
}

const native: Browser = {
  openUrl: async (url) => (await import('@capacitor/browser')).Browser.open({ url }),
  async launchApp(url) {
    // The native web view passes addresses outside the app to the system, which starts the owning app.
    location.href = url
  },
}

export const browser: Browser = isNative ? native : web
