// The native bridge sets the Capacitor global up before the page runs, so telling needs none of the plugins' code.
/** True inside the Android or iOS app; each facility picks its implementation from this once. */
export const isNative = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
