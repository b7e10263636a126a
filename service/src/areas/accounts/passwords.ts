import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

/** A password as the app sends it: SHA-1 (hex) of its MD5 (hex). */
export function passwordDigest(password: string): string {
  return createHash('sha1').update(createHash('md5').update(password).digest('hex')).digest('hex')
}

export const emptyDigest = passwordDigest('')

export function isDigest(value: string): boolean {
  return /^[0-9a-f]{40}$/.test(value)
}

/** Only a slow salted hash of the client's digest is stored: "salt:hash" in hex. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(digest, salt, 32)
  return `${salt.toString('hex')}:${hash.toString('hex')}`
}

// A stored hash to compare against when the account has none, so a missing account takes as long as a wrong password.
const decoy = `${'0'.repeat(32)}:${'0'.repeat(64)}`

export async function verifyPassword(digest: string, stored: string | null): Promise<boolean> {
  const [saltHex, hashHex] = (stored ?? decoy).split(':')
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(digest, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected) && stored !== null
}
