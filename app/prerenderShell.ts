import { createHash } from 'node:crypto'
import vue from '@vitejs/plugin-vue'
import { createServer, type Plugin } from 'vite'
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { vantStyles } from './vantStyles.ts'

interface Shell {
  /** The shell's first drawing once per tab, each with that tab highlighted, all hidden. */
  markup: string
  /** The page's script that shows the drawing of the address's tab, or none for an address above the tabs. */
  script: { fileName: string; source: string }
}

/**
 * Writes the shell's first drawing, the tab bar before any screen opens, into index.html: the page shows it before
 * the app's script has arrived, and the app's mount then replaces it with the same markup, live. The address decides
 * what is drawn (its tab highlighted, or no tab bar under a screen that has none), which only a script can read: a
 * small one of its own shows the drawing of the address's tab as soon as it has arrived. Taps wait for the launch
 * either way, as the stack binds the tab bar only then.
 */
export function prerenderShell(): Plugin {
  let root = ''
  let shell: Promise<Shell>
  return {
    name: 'velunar-prerender-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    // Drawn beside the bundling, which it does not depend on.
    buildStart() {
      shell = renderShell(root)
      // Read in the page's step; a failure there fails the build.
      shell.catch(() => undefined)
    },
    async generateBundle() {
      const { script } = await shell
      this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source })
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { markup, script } = await shell
        // After the drawings, so that they are there when it runs; async, so that the app's own script, which
        // waits for the page to be read, does not wait for this one too (when the app mounts first, it finds nothing).
        return html.replace('<div id="app"></div>', `<div id="app">${markup}</div><script async src="/${script.fileName}"></script>`)
      },
    },
  }
}

async function renderShell(root: string): Promise<Shell> {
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
    const state = (await server.ssrLoadModule('/src/app/shellState.ts')) as typeof import('./src/app/shellState.ts')
    const { appSettings } = (await server.ssrLoadModule('/src/app/settings.ts')) as typeof import('./src/app/settings.ts')
    const tabPaths = state.tabItems.map((item) => item.path)
    const drawings: string[] = []
    for (const path of tabPaths) {
      state.currentTab.value = path
      // The mount replaces the markup instead of hydrating it, so the renderer's fragment marks can go.
      const html = (await renderToString(createSSRApp(App))).replace(/<!--[\s\S]*?-->/g, '')
      drawings.push(html.replace(/^<div /, `<div data-tab="${path}" hidden `))
    }
    const source = [
      `var tab = (${state.addressTab.toString()})(location.hash, ${JSON.stringify(tabPaths)}, ${JSON.stringify(appSettings.entryRoute)});`,
      `document.querySelectorAll('#app > [data-tab]').forEach(function (shell) { shell.hidden = shell.getAttribute('data-tab') !== tab; });`,
    ].join('\n')
    const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
    return { markup: drawings.join(''), script: { fileName: `assets/shell-tab-${hash}.js`, source } }
  } finally {
    await server.close()
  }
}
