export interface WeixinLoginConfig {
  appId: string
  appSecret: string
  oauthBase: string
}

/** WeChat login of the open platform: the app's authorization code exchanged for the user's openid. */
export interface WeixinLogin {
  appId: string
  /** The openid the code stands for; undefined when WeChat refuses the code (wrong, used or expired). */
  openidOf(code: string): Promise<string | undefined>
}

/** WeChat's answers for a code that is not (or no longer) good: invalid, used, missing. */
const refusedCodes = new Set([40029, 40163, 41008])

export function weixinLogin(config: WeixinLoginConfig): WeixinLogin {
  return {
    appId: config.appId,
    async openidOf(code) {
      const url = new URL(`${config.oauthBase}/sns/oauth2/access_token`)
      url.search = new URLSearchParams({ appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code' }).toString()
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
      const answer = (await res.json()) as { openid?: unknown; errcode?: number; errmsg?: string }
      if (typeof answer.openid === 'string' && answer.openid) return answer.openid
      if (refusedCodes.has(Number(answer.errcode))) return undefined
      throw new Error(`WeChat code exchange: ${answer.errcode} ${answer.errmsg}`)
    },
  }
}
