import { createSign } from 'node:crypto'
import type { PushChannelName } from '../../db/tables.js'

/** What a push shows, and the app screen a tap on it opens. */
export interface Push {
  title: string
  body: string
  route: string
}

/**
 * What a channel answered for one device: taken for delivery; the token is gone for good (the app was removed or
 * the token replaced); worth another try later (the channel was busy or unreachable); or refused for another reason.
 */
export type PushOutcome = { state: 'sent' } | { state: 'gone' | 'retry' | 'failed'; why: string }

/** One push channel on its provider's own API; the sandbox points the same code at a stand-in. */
export interface PushChannel {
  name: PushChannelName
  send(token: string, push: Push): Promise<PushOutcome>
  /** Ends a connection the channel keeps open. */
  close?(): void
}

/** How long a channel's request may take before it counts as unanswered and is tried again later. */
export const pushTimeoutMs = 10_000

/** A server fault or a rate limit passes; other refusals stay. */
export function transient(status: number): boolean {
  return status === 429 || status >= 500
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')

/** A compact JSON web token signed with `key`: ES256 (ieee-p1363 signature) for APNs, RS256 for a Google service account. */
export function signedJwt(alg: 'ES256' | 'RS256', header: Record<string, string>, claims: Record<string, unknown>, key: string): string {
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`
  const signature = createSign('SHA256')
    .update(input)
    .sign(alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
  return `${input}.${base64url(signature)}`
}

/** A failure the network gave instead of an answer: the push is tried again later. */
export function unanswered(e: unknown): PushOutcome {
  return { state: 'retry', why: e instanceof Error ? e.message : String(e) }
}
