// The second factor of staff logins: TOTP (RFC 6238: SHA-1, 6 digits, 30 seconds), as authenticator apps read it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'

const period = 30

/** The key secrets are sealed under at rest, drawn from the service's own secret so none is built in. */
const keyOf = (serviceSecret: string) => createHmac('sha256', serviceSecret).update('staff-totp-seal').digest()

export function seal(serviceSecret: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(serviceSecret), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function unseal(serviceSecret: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  const decipher = createDecipheriv('aes-256-gcm', keyOf(serviceSecret), iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

const totpOf = (name: string, base32: string) =>
  new TOTP({ issuer: 'Velunar运营后台', label: name, algorithm: 'SHA1', digits: 6, period, secret: Secret.fromBase32(base32) })

/** A new secret for enrolment: its base32 text, its otpauth:// address and that address as a QR code picture. */
export async function newSecret(name: string): Promise<{ secret: string; uri: string; qr: string }> {
  const secret = new Secret({ size: 20 }).base32
  const uri = totpOf(name, secret).toString()
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) }
}

/** The time step a code is right for (this one or the one either side, for clocks a little apart), or null. */
export function stepOf(name: string, base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(name, base32).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / period) + delta
}

/** Ten recovery codes, each used once in place of a code: "abcd-efgh-jkmn" of letters and digits read without doubt. */
export function recoveryCodes(): string[] {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789'
  return Array.from({ length: 10 }, () => {
    const chars = Array.from({ length: 12 }, () => letters[randomInt(letters.length)])
    return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-')
  })
}
