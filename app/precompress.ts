import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const compressible = /\.(js|css|html|svg|json)$/
/** Below this a compressed copy saves less than the headers it costs. */
const minBytes = 1024

/** Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, for the service to send as they are. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velunar-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!compressible.test(fileName)) continue
        const file = path.join(outDir, fileName)
        const bytes = fs.readFileSync(file)
        if (bytes.length < minBytes) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
      }
    },
  }
}
