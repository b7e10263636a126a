import fs from 'node:fs'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/** A private key given as PEM or as the bare base64 of its DER form (PKCS#8 or PKCS#1). */
export function privateKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

/** A public key given as PEM or as the bare base64 of its SPKI DER form. */
export function publicKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
}

/** A certificate setting: the PEM itself, or the path of a file holding it. */
export const pemOrFile = (setting: string) => (setting.includes('-----BEGIN') ? setting : fs.readFileSync(setting, 'utf8'))
