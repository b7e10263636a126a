import type qiniu from 'qiniu'
import { type StoredObject, isObjectKey } from '../files.js'

/** The bucket's "no such file", which a removal takes as done. */
const missing = 612

/** A page of the bucket's listing; the most the listing gives at once. */
const page = 1000

/** Removing and listing a bucket's objects, for retention, through the SDK's `delete` and `listPrefix`. */
export function bucketUpkeep(manager: qiniu.rs.BucketManager, bucket: string) {
  return {
    async remove(key: string): Promise<void> {
      if (!isObjectKey(key)) return
      const r = await manager.delete(bucket, key)
      const status = r.resp.statusCode ?? 0
      if (status !== 200 && status !== missing) throw new Error(`Qiniu delete answered ${status}: ${JSON.stringify(r.data)}`)
    },
    async *list(): AsyncIterable<StoredObject> {
      let marker = ''
      do {
        const r = await manager.listPrefix(bucket, { limit: page, marker })
        const status = r.resp.statusCode ?? 0
        if (status !== 200) throw new Error(`Qiniu list answered ${status}: ${JSON.stringify(r.data)}`)
        // putTime counts units of 100 ns.
        for (const item of r.data.items ?? []) yield { key: item.key, storedAt: Math.floor(item.putTime / 10_000) }
        marker = r.data.marker ?? ''
      } while (marker)
    },
  }
}
