/*
 * Sends one push to one Android device through JPush and sorts the HTTP answer into sent, gone,
 * retry or failed. The credentials go along with each request, so the channel keeps no state
 * between sends. A request that throws, by the timeout for instance, is left to `unanswered` to
 * classify.
 */
import { type PushChannel, pushTimeoutMs, transient, unanswered } from './channel.js'

export interface JpushConfig {
  appKey: string
  masterSecret: string
  /** https://api.jpush.cn, or the sandbox stand-in. */
  api: string
}

/** JPush's error code for a registration id it knows no device by. */
const unknownAudience = 1011

/** Android phones without Google's services, through JPush's REST API v3. */
export function jpushChannel(config: JpushConfig): PushChannel {
  const authorization = `Basic ${Buffer.from(`${config.appKey}:${config.masterSecret}`).toString('base64')}`
  return {
    name: 'jpush',
    async send(token, push) {
      // The audience is a list of one, so an error about the audience concerns just this token.
      // `time_to_live` is in seconds: 86,400 is one day.
      const body = {
        platform: 'android',
        audience: { registration_id: [token] },
        notification: { android: { alert: push.body, title: push.title, extras: { route: push.route } } },
        options: { time_to_live: 86_400 },
      }
      let res: Response
      try {
        res = await fetch(`${config.api}/v3/push`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(pushTimeoutMs),
        })
      } catch (e) {
        return unanswered(e)
      }
      if (res.ok) return { state: 'sent' }
      const error = ((await res.json().catch(() => ({}))) as { error?: { code?: number; message?: string } }).error
      const why = error ? `${error.code}: ${error.message}` : `HTTP ${res.status}`
      // Checked before the HTTP status, since an unknown device must not be retried whatever
      // status came with it.
      if (error?.code === unknownAudience) return { state: 'gone', why }
      return { state: transient(res.status) ? 'retry' : 'failed', why }
    },
  }
}
