// Read by the Capacitor command-line tool, which `npm run native` fetches when it runs (see scripts/lib/native.mjs).

/** The scheme of app links (`quelt://pages/index/task?tid=1`) and of Alipay's return to the app; native/native.yaml registers it. */
const linkScheme = 'quelt'

const config = {
  appId: 'com.qx.quelt',
  appName: 'Velunar',
  webDir: 'dist',
  server: {
    // The page's own origin, which keeps its storage: https://localhost on Android, capacitor://localhost on iOS.
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The splash screen stays until the first screen has been drawn (src/app/stack.ts hides it once a screen is ready).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#e8412c',
      showSpinner: false,
    },
    // Service calls use the native client explicitly (src/platform/http.ts); the page's fetch stays the web view's.
    CapacitorHttp: {
      enabled: false,
    },
    // Build settings read when the native projects are synced.
    CapacitorWechat: {
      appId: process.env.WEIXIN_APP_ID ?? '',
      universalLink: process.env.WEIXIN_UNIVERSAL_LINK ?? '',
    },
    VelunarAlipay: {
      scheme: linkScheme,
    },
    // A push that comes while the app is in front is shown as the system shows it in the background.
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
}

export default config
