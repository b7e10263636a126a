import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { Refusal } from '../../domain/errors.js'

/**
 * The sandbox stand-in for WeChat authorization. `/oauth/authorize` hands out a signed state bound to the
 * user and the app's origin; the sandbox page turns it into a signed code bound to the same user, which
 * `/ebank/bindopenid` verifies before binding the user's WeChat identity. Nothing the app sends is trusted.
 */
const secret = randomBytes(32)
const lifetime = 5 * 60_000

interface Signed {
  kind: 'state' | 'code'
  uid: number
  origin: string
  exp: number
}

const b64 = (b: Buffer) => b.toString('base64url')
const mac = (payload: string) => createHmac('sha256', secret).update(payload).digest()

function sign(value: Signed): string {
  const payload = b64(Buffer.from(JSON.stringify(value)))
  return `${payload}.${b64(mac(payload))}`
}

/** The signed value of `token` if it is ours, of `kind`, and not expired; undefined otherwise. */
export function verify(token: unknown, kind: Signed['kind'], now: number): Signed | undefined {
  if (typeof token !== 'string' || token.length > 2000) return undefined
  const [payload = '', signature = ''] = token.split('.')
  const given = Buffer.from(signature, 'base64url')
  const wanted = mac(payload)
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Signed
    return value.kind === kind && value.exp > now ? value : undefined
  } catch {
    return undefined
  }
}

/** An http(s) origin as the browser sends it, or empty. */
function cleanOrigin(origin: unknown): string {
  return typeof origin === 'string' && /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin) ? origin : ''
}

/** The options the app hands to its login bridge for WeChat. */
export function authorizeOptions(uid: number, appOrigin: unknown, publicUrl: string, now: number) {
  return {
    appid: 'sandbox',
    scope: 'snsapi_userinfo',
    state: sign({ kind: 'state', uid, origin: cleanOrigin(appOrigin), exp: now + lifetime }),
    authorizeUrl: `${publicUrl}/sandbox/weixin/authorize`,
  }
}

/** What the sandbox page does when the user agrees: a code for the user the state was made for. */
export function codeFor(state: Signed, now: number): string {
  return sign({ kind: 'code', uid: state.uid, origin: state.origin, exp: now + lifetime })
}

/** The user's WeChat identity for a code made for this very user; refused for any other code. */
export function openidOf(uid: number, code: unknown, now: number): string {
  const value = verify(code, 'code', now)
  if (!value || value.uid !== uid) throw new Refusal('微信授权无效或已过期，请重新授权')
  return `sandbox_${createHash('sha256').update(`openid:${uid}`).digest('hex').slice(0, 28)}`
}
