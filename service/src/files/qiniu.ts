import qiniu from 'qiniu'
import { type FileStore, isObjectKey } from '../files.js'
import { bucketUpkeep } from './qiniu-upkeep.js'
import { pictureLimit } from './token.js'

export interface BucketSettings {
  accessKey: string
  secretKey: string
  bucket: string
  /** The bucket's domain, which serves its objects. */
  domain?: string
}

/** The bucket's own answers: 612 "no such file", 614 "file exists". */
const missing = 612
const exists = 614

/** A fault of the bucket in one line, naming the setting to check where it is one. */
class BucketFault extends Error {}

function failed(what: string, status: number, body: unknown, bucket: BucketSettings): BucketFault {
  if (status === 401)
    return new BucketFault(`Qiniu ${what} answered 401: the bucket refuses the keys, check QINIU_ACCESS_KEY and QINIU_SECRET_KEY`)
  if (status === 631) return new BucketFault(`Qiniu ${what} answered 631: there is no bucket QINIU_BUCKET=${bucket.bucket}`)
  return new BucketFault(`Qiniu ${what} answered ${status}: ${JSON.stringify(body).slice(0, 200)}`)
}

/** A bucket out of reach, in one line instead of the SDK's whole request. */
function unreachable(e: unknown): Error {
  if (e instanceof BucketFault) return e
  const { code, message } = e as { code?: string; message?: string }
  return new BucketFault(`Qiniu could not be reached (${code ?? String(message).split('\n')[0]})`)
}

/**
 * The bucket's region, asked of Qiniu and kept while it is live. The SDK's own cache keeps a failed question for
 * good (and leaves its rejection unhandled), so that a bucket out of reach once would stay so until a restart.
 */
function bucketRegions(bucket: BucketSettings): qiniu.httpc.RegionsProvider {
  const query = new qiniu.httpc.QueryRegionsProvider({
    accessKey: bucket.accessKey,
    bucketName: bucket.bucket,
    endpointsProvider: new qiniu.conf.Config({ useHttpsDomain: true }).getUcEndpointsProvider(),
    preferredScheme: 'https',
  })
  // The SDK words a refusal of the question as text only.
  const regionFault = (e: Error) => {
    const refused = /HTTP Status Code (\d+), Body (.*)/.exec(e.message)
    return refused ? failed('region query', Number(refused[1]), refused[2], bucket) : unreachable(e)
  }
  let known: qiniu.httpc.Region[] = []
  return {
    async getRegions() {
      if (!known.length || !known.every((r) => r.isLive))
        known = await query.getRegions().catch((e: Error) => Promise.reject(regionFault(e)))
      return known
    },
  }
}

/**
 * The real store: a Qiniu bucket, through the official SDK. The app uploads to it straight with the tokens minted
 * here, and the bucket's domain serves the attachments (and their `imageView2` copies). `config` picks the
 * bucket's hosts; by default the SDK asks Qiniu for the bucket's region.
 */
export function qiniuFileStore(
  bucket: BucketSettings,
  config = new qiniu.conf.Config({ useHttpsDomain: true, regionsProvider: bucketRegions(bucket) }),
): FileStore {
  const mac = new qiniu.auth.digest.Mac(bucket.accessKey, bucket.secretKey)
  const manager = new qiniu.rs.BucketManager(mac, config)
  const uploader = new qiniu.form_up.FormUploader(config)
  // A scope without a key makes every upload insert-only: a key that exists answers 614 and keeps its object.
  const token = (options: qiniu.rs.PutPolicyOptions) => new qiniu.rs.PutPolicy({ scope: bucket.bucket, ...options }).uploadToken(mac)

  const stat = async (key: string) => {
    const r = await manager.stat(bucket.bucket, key).catch((e: unknown) => Promise.reject(unreachable(e)))
    const status = r.resp.statusCode ?? 0
    if (status !== 200 && status !== missing) throw failed('stat', status, r.data, bucket)
    return status === 200
  }
  return {
    async has(key) {
      return isObjectKey(key) && stat(key)
    },
    async read(key) {
      if (!isObjectKey(key) || !bucket.domain) return null
      // A signed address reads a private bucket as well as a public one.
      const url = manager.privateDownloadUrl(bucket.domain, key, Math.floor(Date.now() / 1000) + 600)
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) }).catch((e: Error) => Promise.reject(unreachable(e.cause ?? e)))
      if (res.status === 404) return null
      if (!res.ok) throw failed('download', res.status, await res.text(), bucket)
      return Buffer.from(await res.arrayBuffer())
    },
    async write(key, bytes) {
      if (!isObjectKey(key)) throw new Error(`not an object key: ${key}`)
      const r = await uploader
        .put(token({ expires: 600 }), key, bytes, new qiniu.form_up.PutExtra())
        .catch((e: unknown) => Promise.reject(unreachable(e)))
      const status = r.resp.statusCode ?? 0
      if (status === exists) return 'exists'
      if (status !== 200) throw failed('upload', status, r.data, bucket)
      return 'written'
    },
    ...bucketUpkeep(manager, bucket.bucket),
    uploadToken: () => token({ expires: 3600, fsizeLimit: pictureLimit, mimeLimit: 'image/*' }),
    async check() {
      await stat('health.check')
    },
  }
}
