import { clipboard } from './clipboard'
import { isNative } from './native'

/** One share as the screens describe it: the share app, the WeChat scene, and what to send. */
export interface ShareMessage {
  provider: string
  scene?: string
  title: string
  summary: string
  imageUrl: string
  href: string
}

/** How a share ended: handed to a share app, the link copied instead (no share service), or called off by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled'

/** What a failed share reports, shown to the user as its JSON text. */
export interface ShareFailure {
  errMsg: string
}

export interface Share {
  /** The share apps this phone can reach; rejects when it cannot tell. */
  providers(): Promise<string[]>
  /** Shares the message; rejects with a `ShareFailure`. */
  share(message: ShareMessage): Promise<ShareOutcome>
}

// In a browser the system share sheet reaches WeChat and QQ alike, so both providers stand for it; the user picks the app there.
const systemProviders = ['weixin', 'qq']

const failure = (error: unknown): ShareFailure => ({ errMsg: error instanceof Error ? error.message : String(error) })

const web: Share = {
  async providers() {
    return systemProviders
  },
  async share(message) {
    if (!navigator.share) {
      await clipboard.copy(`${message.summary} ${message.href}`)
      return 'copied'
    }
    try {
      await navigator.share({ title: message.title, text: message.summary, url: message.href })
      return 'shared'
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
      throw failure(error)
    }
  },
}

/** The WeChat SDK's scene numbers for the scene names the screens pass on. */
const wechatScenes: Record<string, number> = { WXSceneSession: 0, WXSenceTimeline: 1 }

const wechatModule = () => import('@capgo/capacitor-wechat')

/**
 * On phones WeChat shares go through the WeChat SDK, into the chat or Moments the screen asked for, and only
 * while WeChat is installed; QQ, which brings no SDK plugin, gets the system share sheet.
 */
const native: Share = {
  async providers() {
    const [{ Share }, { CapacitorWechat }] = await Promise.all([import('@capacitor/share'), wechatModule()])
    const [system, wechat] = await Promise.all([
      Share.canShare().then(
        ({ value }) => value,
        () => false,
      ),
      CapacitorWechat.isInstalled().then(
        ({ installed }) => installed,
        () => false,
      ),
    ])
    if (!system && !wechat) throw failure('share unavailable')
    return [...(wechat ? ['weixin'] : []), ...(system ? ['qq'] : [])]
  },
  async share(message) {
    try {
      if (message.provider === 'weixin') {
        const { CapacitorWechat } = await wechatModule()
        await CapacitorWechat.share({
          scene: wechatScenes[message.scene ?? ''] ?? 0,
          type: 'link',
          title: message.title,
          description: message.summary,
          link: message.href,
          thumbUrl: message.imageUrl,
        })
      } else {
        const { Share } = await import('@capacitor/share')
        await Share.share({ title: message.title, text: message.summary, url: message.href, dialogTitle: '分享到' })
      }
      return 'shared'
    } catch (error) {
      if (/cancel/i.test(failure(error).errMsg)) return 'cancelled'
      throw failure(error)
    }
  },
}

export const share: Share = isNative ? native : web
