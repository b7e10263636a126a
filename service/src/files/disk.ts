import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { type FileStore, isObjectKey } from '../files.js'
import { listFiles, removeFile } from './disk-upkeep.js'
import { type TokenKeys, mintUploadToken } from './token.js'

/**
 * Plain files in one directory, one per key. A write goes to a temporary file first and is then linked under its
 * key, so another instance never reads half an object, and a key that exists is never replaced.
 */
function directory(dir: string) {
  const file = (key: string) => path.join(dir, key)
  return {
    async read(key: string) {
      if (!isObjectKey(key)) return null
      return fs.readFile(file(key)).catch(() => null)
    },
    async write(key: string, bytes: Buffer): Promise<'written' | 'exists'> {
      if (!isObjectKey(key)) throw new Error(`not an object key: ${key}`)
      await fs.mkdir(dir, { recursive: true })
      // No key starts with a dot, so the temporary name cannot be an object's.
      const temporary = path.join(dir, `.partial.${randomBytes(8).toString('hex')}`)
      await fs.writeFile(temporary, bytes)
      try {
        await fs.link(temporary, file(key))
        return 'written'
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'exists'
        throw e
      } finally {
        await fs.rm(temporary, { force: true })
      }
    },
    remove: (key: string) => removeFile(dir, key),
  }
}

/**
 * The built-in store: the sandbox's and a single machine's. Its scaled copies live in `.copies` inside it,
 * a name no object key can take, so instances sharing the directory share them too.
 */
export function diskFileStore(dir: string, keys: TokenKeys): FileStore {
  const objects = directory(dir)
  return {
    async has(key) {
      if (!isObjectKey(key)) return false
      return fs.access(path.join(dir, key)).then(
        () => true,
        () => false,
      )
    },
    read: objects.read,
    write: objects.write,
    remove: objects.remove,
    list: () => listFiles(dir),
    uploadToken: (now) => mintUploadToken(keys, now),
    async check() {
      await fs.mkdir(dir, { recursive: true })
      await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK)
    },
    local: { read: objects.read, thumbs: directory(path.join(dir, '.copies')) },
  }
}
