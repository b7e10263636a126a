import { isNative } from './native'

/** "brand": light text over the brand colour (own-bar screens); "plain": dark text over white (the system bar). */
export type StatusBarTheme = 'brand' | 'plain'

export interface StatusBar {
  setTheme(theme: StatusBarTheme): void
}

const web: StatusBar = {
  setTheme() {},
}

const native: StatusBar = {
  async setTheme(theme) {
    const [{ StatusBar: NativeStatusBar, Style }, { Capacitor }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/core'),
    ])
    void NativeStatusBar.setStyle({ style: theme === 'brand' ? Style.Dark : Style.Light })
    // On Android the bar sits above the web view and takes a colour; on iOS the page draws beneath it.
    if (Capacitor.getPlatform() === 'android') {
      void NativeStatusBar.setBackgroundColor({ color: theme === 'brand' ? '#ca3823' : '#ffffff' })
    }
  },
}

export const statusBar: StatusBar = isNative ? native : web
