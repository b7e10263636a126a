import type { FileStore } from '../files.js'
import type { Settings } from '../settings.js'
import { diskFileStore } from './disk.js'
import { qiniuFileStore } from './qiniu.js'

/** The store the settings name: the Qiniu bucket once its domain is set, else the built-in store in `FILES_DIR`. */
export function openFileStore(settings: Settings): FileStore {
  return settings.qiniu.domain ? qiniuFileStore(settings.qiniu) : diskFileStore(settings.filesDir, settings.qiniu)
}
