import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes the entry's stylesheet into index.html: the tab bar's first paint then waits for no request beyond the
 * page and its script, and nothing blocks rendering on a slow network. The link stays, disabled, so that it is
 * neither fetched nor applied: the module loader reads the page's stylesheet links to know which sheets a chunk
 * it loads still needs, and without it would fetch this one again.
 */
export function inlineEntryStyles(): Plugin {
  let publicDir = ''
  return {
    name: 'velunar-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    // Runs after the icon font has been taken out of the stylesheet, which happens in this same step.
    generateBundle(_, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      page.source = String(page.source).replace(
        /<link rel="stylesheet"([^>]*?) href="\/([^"]+\.css)">/g,
        (link, attrs: string, file: string) => {
          const sheet = bundle[file]
          return sheet?.type === 'asset'
            ? `<link rel="stylesheet"${attrs} href="/${file}" disabled><style>${withPicturesInside(String(sheet.source), publicDir)}</style>`
            : link
        },
      )
    },
  }
}

/**
 * The app's own pictures the sheet names (the tab bar's) travel inside it: fetched on their own they would take, on
 * a slow network, connections and bandwidth that the scripts need, and leave the tab bar blank until they came.
 */
function withPicturesInside(css: string, publicDir: string): string {
  return css.replace(/url\(\/(static\/[^)]+\.png)\)/g, (_, file: string) => {
    const picture = fs.readFileSync(path.join(publicDir, file)).toString('base64')
    return `url(data:image/png;base64,${picture})`
  })
}
