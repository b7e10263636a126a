import type { Plugin } from 'vite'

/**
 * Writes the entry's stylesheet into index.html: the tab bar's first paint then waits for no request beyond the
 * page and its script, and nothing blocks rendering on a slow network. The link stays, disabled, so that it is
 * neither fetched nor applied: the module loader reads the page's stylesheet links to know which sheets a chunk
 * it loads still needs, and without it would fetch this one again.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'velunar-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    // Runs after the icon font has been taken out of the stylesheet, which happens in this same step.
    generateBundle(_, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      page.source = String(page.source).replace(
        /<link rel="stylesheet"([^>]*?) href="\/([^"]+\.css)">/g,
        (link, attrs: string, file: string) => {
          const sheet = bundle[file]
          return sheet?.type === 'asset'
            ? `<link rel="stylesheet"${attrs} href="/${file}" disabled><style>${String(sheet.source)}</style>`
            : link
        },
      )
    },
  }
}
