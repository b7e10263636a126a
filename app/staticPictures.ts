import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** An address of the public folder's pictures, standing at the start of a string or of a stylesheet's `url(`. */
const pngAddress = /(?<=["'`(])(\/static\/[^'"`\s()]+)\.png/g
const pageIcon = /(<link rel="icon"[^>]*href=")\/(static\/[^"]+)"/

/** The built code's addresses of the app's own pictures, turned to their WebP copies. */
export function toWebpAddresses(code: string): string {
  return code.replace(pngAddress, '$1.webp')
}

/**
 * Writes a lossless WebP copy beside each of the app's own PNG pictures and has the built code ask for the copy:
 * the same pixels in about half the bytes, which every WebView the app runs in draws. The PNGs stay for what names
 * them from outside the code (the page's icon, the native projects).
 */
export function staticPicturesAsWebp(): Plugin {
  let pictures = ''
  return {
    name: 'velunar-static-pictures',
    apply: 'build',
    // After the page is written, to name its icon.
    enforce: 'post',
    configResolved(config) {
      pictures = path.join(config.publicDir, 'static')
    },
    renderChunk(code) {
      const rewritten = toWebpAddresses(code)
      return rewritten === code ? null : { code: rewritten, map: null }
    },
    async generateBundle(_, bundle) {
      // The page's icon under a hashed name, kept by the browser for a year: it asks for the icon again once the
      // app changes the address, and under its own name the icon would come whole each time.
      const page = bundle['index.html']
      const icon = page?.type === 'asset' ? pageIcon.exec(String(page.source)) : null
      if (page?.type === 'asset' && icon) {
        const source = fs.readFileSync(path.join(pictures, '..', icon[2]!))
        const ref = this.emitFile({ type: 'asset', name: path.basename(icon[2]!), source })
        page.source = String(page.source).replace(icon[0], `${icon[1]}/${this.getFileName(ref)}"`)
      }
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) file.source = toWebpAddresses(String(file.source))
      }
      const names = fs.readdirSync(pictures).filter((name) => name.endsWith('.png'))
      for (const name of names) {
        const source = await sharp(path.join(pictures, name)).webp({ lossless: true, effort: 6 }).toBuffer()
        this.emitFile({ type: 'asset', fileName: `static/${name.replace(/\.png$/, '.webp')}`, source })
      }
    },
  }
}
