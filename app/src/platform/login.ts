import { isNative } from './native'

/** An authorization service of the phone, such as "weixin". */
export interface AuthService {
  id: string
}

/** The phone's login bridge; both operations reject with an error object the screen shows as JSON. */
export interface Login {
  services(): Promise<AuthService[]>
  authorize(id: string, options: Record<string, unknown>): Promise<{ code: string }>
}

const answerType = 'weixin-authorize'

/**
 * In a browser the service's sandbox authorization page stands in for the WeChat app: it opens in a
 * window of its own and answers with a message, taken only from the page's own origin and window.
 */
const web: Login = {
  async services() {
    return [{ id: 'weixin' }]
  },
  authorize(id, options) {
    return new Promise((resolve, reject) => {
      const { authorizeUrl, state } = options as { authorizeUrl?: unknown; state?: unknown }
      if (id !== 'weixin' || typeof authorizeUrl !== 'string' || typeof state !== 'string') {
        reject({ errMsg: 'authorize:fail invalid options' })
        return
      }
      const origin = new URL(authorizeUrl, location.href).origin
      const popup = window.open(`${authorizeUrl}?state=${encodeURIComponent(state)}`, 'weixin-authorize', 'width=375,height=640')
      if (!popup) {
        reject({ errMsg: 'authorize:fail window blocked' })
        return
      }
      const finish = () => {
        window.removeEventListener('message', onMessage)
        clearInterval(watch)
      }
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; code?: unknown; error?: unknown }
        if (event.origin !== origin || event.source !== popup || data?.type !== answerType) return
        finish()
        if (typeof data.code === 'string') resolve({ code: data.code })
        else reject(data.error ?? { errMsg: 'authorize:fail' })
      }
      // A window closed without an answer is a cancelled authorization.
      const watch = setInterval(() => {
        if (!popup.closed) return
        finish()
        reject({ errMsg: 'authorize:fail cancel' })
      }, 500)
      window.addEventListener('message', onMessage)
    })
  },
}

/** On phones the WeChat SDK asks the WeChat app for the code, with the scope and state the service gave. */
const native: Login = {
  async services() {
    return [{ id: 'weixin' }]
  },
  async authorize(id, options) {
    if (id !== 'weixin') throw { errMsg: `authorize:fail unknown service ${id}` }
    const { scope, state } = options as { scope?: unknown; state?: unknown }
    const { CapacitorWechat } = await import('@capgo/capacitor-wechat')
    try {
      const { code } = await CapacitorWechat.auth({
        scope: typeof scope === 'string' && scope ? scope : 'snsapi_userinfo',
        state: typeof state === 'string' ? state : undefined,
      })
      return { code }
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
      throw { errMsg: `authorize:fail ${String(message ?? error)}`, code: String(code ?? '') }
    }
  },
}

export const login: Login = isNative ? native : web
