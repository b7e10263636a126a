/** Facts fixed in the app package. */
export const appSettings = {
  name: 'Velunar',
  appId: 'quelt',
  packageId: 'com.qx.quelt',
  versionName: '1.0.0',
  versionCode: 2020031501,
  channel: import.meta.env.VITE_CHANNEL ?? '',
  entryRoute: '/pages/index/index',
  defaultTitle: '首页',
  timeoutMs: 60000,
  /** The service answers every list in pages of this many items; a shorter page is the last. */
  pageSize: 20,
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/** Where gateway discovery is asked; a build setting so that phone packages can name the real host. */
export function discoveryOrigin(): string {
  return import.meta.env.VITE_GATEWAY_ORIGIN || pageOrigin()
}

/** Where pictures are uploaded: the build setting, else the origin of the attachment address, else the page's. */
export function uploadOrigin(attachment: string): string {
  if (import.meta.env.VITE_UPLOAD_ORIGIN) return import.meta.env.VITE_UPLOAD_ORIGIN
  try {
    return new URL(attachment).origin
  } catch {
    return pageOrigin()
  }
}
