/*
 * Sends one push to one device through FCM and turns the HTTP answer into an outcome: sent, gone,
 * retry or failed. An access token is bought with a signed assertion and kept in the closure, so
 * that later sends share it until shortly before its end. Failing to get that token ends a send
 * the same way as a network failure.
 */
import { type PushChannel, type PushOutcome, pushTimeoutMs, signedJwt, transient, unanswered } from './channel.js'

/** The fields of a Google service account's key file that sending needs. */
export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri: string
}

export interface FcmConfig {
  account: ServiceAccount
  /** https://fcm.googleapis.com, or the sandbox stand-in. */
  api: string
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging'

/** FCM's HTTP v1 API, authorized by an OAuth access token the service account's signed assertion buys. */
export function fcmChannel({ account, api }: FcmConfig): PushChannel {
  // Lives as long as the channel object. `until` is in milliseconds: for an `expires_in` of 3600
  // it lies 3540 seconds after the answer.
  let access: { token: string; until: number } | undefined

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return access.token
    // JWT times count whole seconds, while `Date.now()` gives milliseconds.
    const iat = Math.floor(Date.now() / 1000)
    const assertion = signedJwt(
      'RS256',
      {},
      { iss: account.client_email, scope, aud: account.token_uri, iat, exp: iat + 3600 },
      account.private_key,
    )
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(pushTimeoutMs),
    })
    if (!res.ok) throw new Error(`FCM access token: HTTP ${res.status}`)
    const answer = (await res.json()) as { access_token: string; expires_in: number }
    // Renewed a minute early, so that no request goes out with a token about to end.
    access = { token: answer.access_token, until: Date.now() + (answer.expires_in - 60) * 1000 }
    return access.token
  }

  return {
    name: 'fcm',
    async send(token, push): Promise<PushOutcome> {
      const message = { token, notification: { title: push.title, body: push.body }, data: { route: push.route } }
      let res: Response
      try {
        // The access token is awaited inside this try, so its errors also go to `unanswered`. The
        // timeout is created after it, which leaves the push its full time.
        res = await fetch(`${api}/v1/projects/${account.project_id}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(pushTimeoutMs),
        })
      } catch (e) {
        return unanswered(e)
      }
      if (res.ok) return { state: 'sent' }
      const error = (
        (await res.json().catch(() => ({}))) as { error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> } }
      ).error
      // The most specific code wins: a detail's `errorCode`, then the status name, then for
      // instance "HTTP 503" when the body is no JSON.
      const code = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? `HTTP ${res.status}`
      if (code === 'UNREGISTERED' || res.status === 404) return { state: 'gone', why: code }
      // Without dropping the token, the retry would send the refused one again until its time ran
      // out.
      if (res.status === 401) access = undefined
      return { state: transient(res.status) || res.status === 401 ? 'retry' : 'failed', why: code }
    },
  }
}
