import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

/** The app sends a password as SHA-1 (hex) of its MD5 (hex); this is that digest of the empty text. */
export const emptyDigest = createHash('sha1').update(createHash('md5').update('').digest('hex')).digest('hex')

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
