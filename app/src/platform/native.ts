import { Capacitor } from '@capacitor/core'

/** True inside the Android or iOS app; each facility picks its implementation from this once. */
export const isNative = Capacitor.isNativePlatform()
