/**
 * Where stored objects (pictures, exports) live: the built-in store on a directory, or a Qiniu bucket.
 * Code asks the store whether a key exists, never the local disk, so that every instance sees the same objects.
 */
export interface FileStore {
  has(key: string): Promise<boolean>
  /** An object's bytes, or null for a key the store does not hold; the service reads proof pictures to compare them. */
  read(key: string): Promise<Buffer | null>
  /** Writes a new object; an existing key is left as it is and answers "exists". */
  write(key: string, bytes: Buffer): Promise<'written' | 'exists'>
  /** Removes an object; a key the store does not hold is no error. */
  remove(key: string): Promise<void>
  /** Every object with the time it was stored, for retention. */
  list(): AsyncIterable<StoredObject>
  /** A token for the app's own picture uploads, in the store's format. */
  uploadToken(now: number): string
  /** Throws unless the store answers; the health check asks it. */
  check(): Promise<void>
  /** The built-in store also takes the uploads and serves the attachments itself; a bucket does both on its domain. */
  readonly local?: LocalFiles
}

export interface StoredObject {
  key: string
  storedAt: number
}

export interface LocalFiles {
  read(key: string): Promise<Buffer | null>
  /** Scaled copies of pictures, made on demand; `files/copies.ts` keeps their number and size bounded. */
  thumbs: {
    read(key: string): Promise<Buffer | null>
    write(key: string, bytes: Buffer): Promise<unknown>
    remove(key: string): Promise<void>
  }
}

/** Object keys are lower-case letters, digits and dots, so no key can name a path outside the store. */
export function isObjectKey(key: string): boolean {
  return /^[a-z0-9.]{1,200}$/.test(key) && /[a-z0-9]/.test(key) && !key.startsWith('.')
}
