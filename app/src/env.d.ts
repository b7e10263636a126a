/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the discovery endpoint `/gateway`; the page's own origin when unset. */
  readonly VITE_GATEWAY_ORIGIN?: string
  /** Origin of the object-storage upload endpoint; the attachment origin when unset. */
  readonly VITE_UPLOAD_ORIGIN?: string
  /** Distribution channel the package is built for; empty means the platform's default. */
  readonly VITE_CHANNEL?: string
  /** "fcm" makes Android builds push through FCM (phones with Google's services); JPush otherwise. */
  readonly VITE_ANDROID_PUSH?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
