import { isNative } from './native'

export interface Network {
  /** The connection kind in the system's own words ("wifi", "cellular", "4g", "none", "unknown"...). */
  type(): Promise<string>
  onChange(handler: (type: string) => void): void
}

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function webConnection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

function webType(): string {
  if (!navigator.onLine) return 'none'
  const connection = webConnection()
  return connection?.type || connection?.effectiveType || 'unknown'
}

const web: Network = {
  async type() {
    return webType()
  },
  onChange(handler) {
    const report = () => handler(webType())
    window.addEventListener('online', report)
    window.addEventListener('offline', report)
    webConnection()?.addEventListener('change', report)
  },
}

const networkModule = () => import('@capacitor/network')

const native: Network = {
  async type() {
    return (await (await networkModule()).Network.getStatus()).connectionType
  },
  onChange(handler) {
    void networkModule().then(({ Network: network }) =>
      network.addListener('networkStatusChange', (status) => handler(status.connectionType)),
    )
  },
}

export const network: Network = isNative ? native : web
