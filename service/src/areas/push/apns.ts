import http2 from 'node:http2'
import { type Push, type PushChannel, type PushOutcome, pushTimeoutMs, signedJwt, transient, unanswered } from './channel.js'

export interface ApnsConfig {
  keyId: string
  teamId: string
  /** The .p8 token key's text (an EC P-256 private key in PEM). */
  privateKey: string
  /** The app's bundle id. */
  topic: string
  /** https://api.push.apple.com, https://api.sandbox.push.apple.com for development builds, or the sandbox stand-in. */
  origin: string
}

/** APNs takes a provider token for up to an hour and refuses one renewed more often than every 20 minutes. */
const tokenLifeMs = 50 * 60_000

/** Reasons APNs gives for a token that will never take a push again. */
const goneReasons = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'])

/** Apple's push service over HTTP/2 with a token key: one connection, kept open and reopened when it ends. */
export function apnsChannel(config: ApnsConfig): PushChannel {
  let session: http2.ClientHttp2Session | undefined
  let jwt: { text: string; at: number } | undefined

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session
    const opened = http2.connect(config.origin)
    opened.on('error', () => opened.destroy())
    opened.on('close', () => session === opened && (session = undefined))
    opened.unref()
    return (session = opened)
  }
  const providerToken = () => {
    const now = Date.now()
    if (!jwt || now - jwt.at > tokenLifeMs) {
      const text = signedJwt('ES256', { kid: config.keyId }, { iss: config.teamId, iat: Math.floor(now / 1000) }, config.privateKey)
      jwt = { text, at: now }
    }
    return jwt.text
  }

  function post(token: string, push: Push): Promise<{ status: number; body: string }> {
    const payload = JSON.stringify({ aps: { alert: { title: push.title, body: push.body }, sound: 'default' }, route: push.route })
    return new Promise((resolve, reject) => {
      const req = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': config.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      })
      req.setTimeout(pushTimeoutMs, () => req.close(http2.constants.NGHTTP2_CANCEL))
      let status = 0
      let body = ''
      req.on('response', (headers) => (status = Number(headers[':status'])))
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (body += chunk))
      req.on('end', () => (status ? resolve({ status, body }) : reject(new Error('APNs closed the stream without an answer'))))
      req.on('error', reject)
      req.end(payload)
    })
  }

  return {
    name: 'apns',
    async send(token, push): Promise<PushOutcome> {
      let answer
      try {
        answer = await post(token, push)
      } catch (e) {
        return unanswered(e)
      }
      if (answer.status === 200) return { state: 'sent' }
      const reason = (JSON.parse(answer.body || '{}') as { reason?: string }).reason ?? `HTTP ${answer.status}`
      if (answer.status === 410 || goneReasons.has(reason)) return { state: 'gone', why: reason }
      // A provider token APNs no longer takes is made anew for the next try.
      if (reason === 'ExpiredProviderToken') jwt = undefined
      if (transient(answer.status) || reason === 'ExpiredProviderToken') return { state: 'retry', why: reason }
      return { state: 'failed', why: reason }
    },
    close: () => session?.close(),
  }
}
