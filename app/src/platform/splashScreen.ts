import { isNative } from './native'

export interface SplashScreen {
  /** Takes the launch picture away; called once the first screen has been drawn, later calls do nothing. */
  hide(): void
}

const web: SplashScreen = {
  hide() {},
}

let hidden = false

const native: SplashScreen = {
  hide() {
    if (hidden) return
    hidden = true
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide())
  },
}

export const splashScreen: SplashScreen = isNative ? native : web
