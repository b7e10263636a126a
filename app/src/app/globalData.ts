import { reactive } from 'vue'

export interface GlobalData {
  config: {
    name: string
    client: string
    channel: string
    version: string
    versionCode: number
    versionRelease: number
    forceUpgrade: boolean
  }
  attach: { gateway: string }
  api: {
    gateway: string
    method: string
    header: Record<string, string>
    fail: () => void
  }
}

export function initialGlobalData(): GlobalData {
  return {
    config: { name: '', client: '', channel: '', version: '', versionCode: 0, versionRelease: 1, forceUpgrade: true },
    attach: { gateway: '' },
    api: {
      gateway: '',
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      // The dialogs' code loads on first use, so that the start-up does not wait for it.
      fail: () => void import('../common/dialogs').then(({ notice }) => notice('网络请求错误，请稍候再试！')),
    },
  }
}

/** State of the whole run; screens copy what they need when they are created. */
export const globalData: GlobalData = reactive(initialGlobalData())
