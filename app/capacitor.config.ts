import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.qx.quelt',
  appName: 'Velunar',
  webDir: 'dist',
}

export default config
