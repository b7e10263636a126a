import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes the entry's stylesheet into index.html: the tab bar's first paint then waits for no request beyond the
 * page and its script, and nothing blocks rendering on a slow network. Nothing names the sheet's file any more, and
 * the file itself goes: the module loader's lists of what each lazily loaded chunk needs named it for every chunk,
 * and the loader fetches a listed sheet unless a stylesheet link to it stands in the page when it first looks.
 */
export function inlineEntryStyles(): Plugin {
  let publicDir = ''
  const inlined: string[] = []
  return {
    name: 'velunar-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    // Taken from the entry once its chunk is rendered, before the page's links and the loader's lists are written.
    renderChunk(_code, chunk) {
      const sheets = chunk.isEntry ? chunk.viteMetadata?.importedCss : undefined
      if (!sheets) return null
      inlined.push(...sheets)
      sheets.clear()
      return null
    },
    // Runs after the icon font has been taken out of the stylesheet, which happens in this same step.
    generateBundle(_, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      // A picture the build wrote (a WebP copy) before one of the public folder.
      const picture = (file: string) => {
        const written = bundle[file]
        return written?.type === 'asset' ? Buffer.from(written.source) : fs.readFileSync(path.join(publicDir, file))
      }
      const styles = inlined.map((file) => {
        const sheet = bundle[file]
        if (sheet?.type !== 'asset') throw new Error(`The entry's stylesheet ${file} is not in the build`)
        delete bundle[file]
        return `<style>${withPicturesInside(String(sheet.source), picture)}</style>`
      })
      page.source = String(page.source).replace('</head>', `${styles.join('')}\n  </head>`)
    },
  }
}

/**
 * The app's own pictures the sheet names (the tab bar's) travel inside it: fetched on their own they would take, on
 * a slow network, connections and bandwidth that the scripts need, and leave the tab bar blank until they came.
 */
function withPicturesInside(css: string, picture: (file: string) => Buffer): string {
  return css.replace(/url\(\/(static\/[^)]+\.(png|webp))\)/g, (_, file: string, type: string) => {
    return `url(data:image/${type};base64,${picture(file).toString('base64')})`
  })
}
