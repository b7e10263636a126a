import { reactive } from 'vue'
import { notice } from '../common/dialogs'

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
      fail: () => void notice('网络请求错误，请稍候再试！'),
    },
  }
}

/** State of the whole run; screens copy what they need when they are created. */
export const globalData: GlobalData = reactive(initialGlobalData())
