import fs from 'node:fs'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { createServer, type Plugin } from 'vite'
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { vantStyles } from './vantStyles.ts'

/**
 * Writes the shell's first drawing, the tab bar before any screen opens, into index.html: the page shows it before
 * its script has arrived, and the app's mount then replaces it with the same markup, live. The shell's first
 * drawing depends on nothing but the app itself (the stack opens the address's screen only at launch), so it is the
 * same for every address. Taps wait for the launch either way, as the stack binds the tab bar only then.
 */
export function prerenderShell(): Plugin {
  let root = ''
  let publicDir = ''
  let markup: Promise<string>
  return {
    name: 'velunar-prerender-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root
      publicDir = config.publicDir
    },
    // Drawn beside the bundling, which it does not depend on.
    buildStart() {
      markup = renderShell(root).then((html) => withPicturesInside(html, publicDir))
      // Read in the page's step; a failure there fails the build.
      markup.catch(() => undefined)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return html.replace('<div id="app"></div>', `<div id="app">${await markup}</div>`)
      },
    },
  }
}

/**
 * The shell's pictures travel inside the page: fetched on their own they would take, on a slow network, connections
 * and bandwidth that the scripts need. The live tab bar fetches them as usual, after the scripts.
 */
function withPicturesInside(html: string, publicDir: string): string {
  return html.replace(/ src="\/([^"]+\.png)"/g, (_, file: string) => {
    const picture = fs.readFileSync(path.join(publicDir, file)).toString('base64')
    return ` src="data:image/png;base64,${picture}"`
  })
}

async function renderShell(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    // Each Vant component from its own folder, as in the app, instead of the whole library.
    plugins: [vue(), vantStyles()],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Vant's ES modules, so that its components render with the same Vue as the shell.
    ssr: { noExternal: ['vant'] },
    optimizeDeps: { noDiscovery: true },
  })
  try {
    const { default: App } = (await server.ssrLoadModule('/src/app/App.vue')) as { default: Component }
    // The mount replaces the markup instead of hydrating it, so the renderer's fragment marks can go.
    return (await renderToString(createSSRApp(App))).replace(/<!--[\s\S]*?-->/g, '')
  } finally {
    await server.close()
  }
}
