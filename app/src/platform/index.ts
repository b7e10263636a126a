// Screens reach the phone only through these facilities. Adding one: create `<facility>.ts` here with
// an interface, a `web` implementation (browser and tests) and a `native` one on the Capacitor plugin,
// which it imports dynamically on first use so that browsers never load the plugins (keep the module, not
// the plugin object, in a promise: a plugin object answers every name, `then` too, and so passes for a promise),
// export `export const <facility>: <Interface> = isNative ? native : web` (see `clipboard.ts`),
// and re-export it below.
export { browser, type Browser } from './browser'
export { clipboard, type Clipboard } from './clipboard'
export { device, type Device, type DeviceFacts } from './device'
export { http, type Http, type HttpAnswer, type HttpRequest } from './http'
export { isNative } from './native'
export { network, type Network } from './network'
export { runtime, type Runtime, type RuntimeInfo } from './runtime'
export { splashScreen, type SplashScreen } from './splashScreen'
export { statusBar, type StatusBar, type StatusBarTheme } from './statusBar'
export { storage, type KeyValueStorage } from './storage'
