import { isNative } from './native'

/** The phone's address on a push channel, which the service pushes to. */
export interface PushToken {
  channel: 'apns' | 'jpush' | 'fcm'
  token: string
}

export interface Push {
  /** Asks the user for permission where the system still asks, then gives the phone's token; undefined when refused. */
  register(): Promise<PushToken | undefined>
  /** The token without asking, when permission was given before; undefined otherwise. */
  registered(): Promise<PushToken | undefined>
  /** Calls `open` with the route of each tapped push, the one that started the app included. */
  onTap(open: (route: string) => void): void
}

/** A browser has no push channel; it learns of events while open from the service (see common/pushNotices). */
const web: Push = {
  register: async () => undefined,
  registered: async () => undefined,
  onTap() {},
}

/** Our own small plugin around JPush's Android SDK (app/plugins/jpush), which reaches phones without Google's services. */
interface JPushPlugin {
  requestPermission(): Promise<{ granted: boolean }>
  checkPermission(): Promise<{ granted: boolean }>
  registrationId(): Promise<{ id: string }>
  addListener(event: 'notificationOpened', listener: (push: { route?: string }) => void): Promise<unknown>
}
// Registered on first use, so that the shell's first load holds none of Capacitor's code; the promise holds a record,
// since a plugin object answers every name, `then` too.
let jpushPlugin: Promise<{ plugin: JPushPlugin }> | undefined
const jpush = () =>
  (jpushPlugin ??= import('@capacitor/core').then(({ registerPlugin }) => ({ plugin: registerPlugin<JPushPlugin>('VelunarJPush') })))

const android: Push = {
  async register() {
    if (!(await (await jpush()).plugin.requestPermission()).granted) return undefined
    return this.registered()
  },
  async registered() {
    const { plugin } = await jpush()
    if (!(await plugin.checkPermission()).granted) return undefined
    const { id } = await plugin.registrationId()
    return id ? { channel: 'jpush', token: id } : undefined
  },
  onTap(open) {
    // The plugin keeps the push that started the app until this listener comes, so a cold start opens it too.
    void jpush().then(({ plugin }) => plugin.addListener('notificationOpened', ({ route }) => route && open(route)))
  },
}

const pushModule = () => import('@capacitor/push-notifications')

/** The token APNs (iOS) or FCM (Android) hands over once registered; registering again answers the same one. */
async function systemToken(channel: 'apns' | 'fcm'): Promise<PushToken | undefined> {
  const { PushNotifications } = await pushModule()
  return new Promise((resolve) => {
    void PushNotifications.addListener('registration', ({ value }) => resolve({ channel, token: value }))
    void PushNotifications.addListener('registrationError', () => resolve(undefined))
    void PushNotifications.register()
  })
}

/** The system's own push: APNs on iOS, FCM on Android phones with Google's services (builds with VITE_ANDROID_PUSH=fcm). */
function systemPush(channel: 'apns' | 'fcm'): Push {
  return {
    async register() {
      const { PushNotifications } = await pushModule()
      if ((await PushNotifications.requestPermissions()).receive !== 'granted') return undefined
      return systemToken(channel)
    },
    async registered() {
      const { PushNotifications } = await pushModule()
      return (await PushNotifications.checkPermissions()).receive === 'granted' ? systemToken(channel) : undefined
    },
    onTap(open) {
      void pushModule().then(({ PushNotifications }) =>
        PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
          const route = (notification.data as { route?: unknown } | undefined)?.route
          if (typeof route === 'string' && route) open(route)
        }),
      )
    },
  }
}

const platform = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.()

export const push: Push = !isNative
  ? web
  : platform === 'ios'
    ? systemPush('apns')
    : import.meta.env.VITE_ANDROID_PUSH === 'fcm'
      ? systemPush('fcm')
      : android
