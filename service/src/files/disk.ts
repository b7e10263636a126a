import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { type FileStore, isObjectKey } from '../files.js'
import { listFiles, removeFile } from './disk-upkeep.js'
import { StoreError, type TokenKeys, mintUploadToken } from './token.js'

/** What a full disk tells the app, on an upload as on an endpoint whose work writes to the store. */
export const storeFull = '存储空间不足，请稍候再试'

/** A full disk becomes the store's refusal, which names it; any other fault stays as it is. */
const spaceChecked = (e: unknown) =>
  ['ENOSPC', 'EDQUOT'].includes((e as NodeJS.ErrnoException).code ?? '') ? new StoreError(503, storeFull) : e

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
      try {
        await fs.writeFile(temporary, bytes)
        await fs.link(temporary, file(key))
        return 'written'
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'exists'
        throw spaceChecked(e)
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
    // A write and its removal: a directory that may be written can still be full.
    async check() {
      await fs.mkdir(dir, { recursive: true })
      const probe = path.join(dir, `.probe.${randomBytes(8).toString('hex')}`)
      try {
        await fs.writeFile(probe, randomBytes(4096))
      } catch (e) {
        throw spaceChecked(e)
      } finally {
        await fs.rm(probe, { force: true })
      }
    },
    local: { read: objects.read, thumbs: directory(path.join(dir, '.copies')) },
  }
}
