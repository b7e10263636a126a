import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const vantRoot = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

// Function exports that draw a component of another name.
const functionOwners: Record<string, string> = {
  Dialog: 'dialog',
  ConfirmDialog: 'dialog',
  Toast: 'toast',
  LoadingToast: 'toast',
  SuccessToast: 'toast',
  FailToast: 'toast',
  Notify: 'notify',
  ImagePreview: 'image-preview',
}

function styleFolder(name: string): string | undefined {
  const bare = name.replace(/^(show|close)/, '')
  const folder = functionOwners[bare] ?? bare.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return existsSync(join(vantRoot, folder, 'style', 'index.mjs')) ? folder : undefined
}

/** Adds the stylesheet of every Vant export a module imports, so that only the widgets in use ship their CSS. */
export function vantStyles(): Plugin {
  return {
    name: 'velunar-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]!)) return
      const folders = new Set<string>()
      for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of match[1]!.split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, '')
          const folder = name && styleFolder(name)
          if (folder) folders.add(folder)
        }
      }
      if (folders.size === 0) return
      const imports = [...folders].map((folder) => `import 'vant/es/${folder}/style/index';`).join('\n')
      return { code: `${imports}\n${code}`, map: null }
    },
  }
}
