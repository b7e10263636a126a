import fs from 'node:fs/promises'
import path from 'node:path'

/** Where stored objects (pictures, exports) live; the default keeps them under `<data>/files`. */
export interface FileStore {
  has(key: string): Promise<boolean>
  read(key: string): Promise<Buffer | null>
  /** Writes a new object; an existing key is left as it is and answers "exists". */
  write(key: string, bytes: Buffer): Promise<'written' | 'exists'>
}

/** Object keys are lower-case letters, digits and dots, so no key can name a path outside the store. */
export function isObjectKey(key: string): boolean {
  return /^[a-z0-9.]{1,200}$/.test(key) && /[a-z0-9]/.test(key) && !key.startsWith('.')
}

export function diskFileStore(dir: string): FileStore {
  const file = (key: string) => {
    if (!isObjectKey(key)) throw new Error(`not an object key: ${key}`)
    return path.join(dir, key)
  }
  return {
    async has(key) {
      if (!isObjectKey(key)) return false
      return fs.access(file(key)).then(
        () => true,
        () => false,
      )
    },
    async read(key) {
      if (!isObjectKey(key)) return null
      return fs.readFile(file(key)).catch(() => null)
    },
    async write(key, bytes) {
      await fs.mkdir(dir, { recursive: true })
      try {
        await fs.writeFile(file(key), bytes, { flag: 'wx' })
        return 'written'
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'exists'
        throw e
      }
    },
  }
}
