import fs from 'node:fs/promises'
import path from 'node:path'
import { type StoredObject, isObjectKey } from '../files.js'

/** Removes the file of `key` in `dir`; one already gone is no error, and no other name is touched. */
export async function removeFile(dir: string, key: string): Promise<void> {
  if (!isObjectKey(key)) return
  await fs.rm(path.join(dir, key), { force: true })
}

/** The objects of `dir`, with their modification time as the time they were stored; temporary files and folders are left out. */
export async function* listFiles(dir: string): AsyncIterable<StoredObject> {
  const names = await fs.readdir(dir).catch(() => [] as string[])
  for (const key of names) {
    if (!isObjectKey(key)) continue
    const stat = await fs.stat(path.join(dir, key)).catch(() => null)
    if (stat?.isFile()) yield { key, storedAt: stat.mtimeMs }
  }
}
