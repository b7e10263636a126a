import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, Rolldown } from 'vite'
import { firstScreenChunkName } from './firstScreen.ts'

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

/**
 * Imports every Vant export a module uses from its own component folder, with that component's stylesheet, so that
 * only the widgets in use ship and the bundler sees exactly which widgets each screen needs.
 */
export function vantStyles(): Plugin {
  return {
    name: 'velunar-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]!)) return
      let changed = false
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g, (_, names: string) => {
        const byFolder = new Map<string, string[]>()
        const rest: string[] = []
        for (const part of names.split(',')) {
          const specifier = part.trim()
          if (!specifier || specifier.startsWith('type ')) continue
          const folder = styleFolder(specifier.split(/\s+as\s+/)[0]!)
          if (folder) byFolder.set(folder, [...(byFolder.get(folder) ?? []), specifier])
          else rest.push(specifier)
        }
        changed = true
        const lines = [...byFolder].map(
          ([folder, specifiers]) =>
            `import 'vant/es/${folder}/style/index';\nimport { ${specifiers.join(', ')} } from 'vant/es/${folder}/index';`,
        )
        if (rest.length) lines.push(`import { ${rest.join(', ')} } from 'vant';`)
        return lines.join('\n')
      })
      return changed ? { code: rewritten, map: null } : undefined
    },
  }
}

/** Vant's icon font face, its font inline, with the descriptors before and after its source. */
const inlineIconFace =
  /@font-face\{([^{}]*?)src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,\s*url\([^)]*\)\s*format\("woff"\))?([^{}]*)\}/
const iconRule = /\.van-icon-([a-z0-9-]+):before\{content:"(.)"\}/gu

/**
 * The icons the built code can draw: every icon named by a string of its own in a chunk (the app's templates and
 * Vant's components alike), and every icon of a family whose name is put together from a prefix (`arrow-${...}`).
 */
export function iconsInUse(names: string[], code: string): Set<string> {
  const prefixes = [...code.matchAll(/`([a-z0-9-]+-)\$\{/g)].map((found) => found[1]!)
  return new Set(names.filter((name) => new RegExp(`["'\`]${name}["'\`]`).test(code) || prefixes.some((prefix) => name.startsWith(prefix))))
}

/** The code of the chunks the first screen runs: the entry's, the first screen's own and what they import. */
function firstScreenCode(bundle: Rolldown.OutputBundle): string {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk')
  const first = chunks.filter((chunk) => chunk.isEntry || chunk.name === firstScreenChunkName)
  const imported = new Set(first.flatMap((chunk) => [chunk.fileName, ...chunk.imports]))
  return chunks
    .filter((chunk) => imported.has(chunk.fileName))
    .map((chunk) => chunk.code)
    .join('\n')
}

/**
 * Takes Vant's icon font, which its stylesheet carries inline, out into files of their own, cut down to the icons
 * the app can draw: the stylesheet that blocks the first paint shrinks by two thirds, the font by three quarters,
 * and it loads only once an icon is drawn. The icons the first screen's code can draw form a font of their own,
 * so that the first screen does not wait for the others: the browser fetches a face only for the characters its
 * range names.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'velunar-vant-icon-font',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_, bundle) {
      const code = Object.values(bundle)
        .map((file) => (file.type === 'chunk' ? file.code : ''))
        .join('\n')
      const firstCode = firstScreenCode(bundle)
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        const found = inlineIconFace.exec(css)
        if (!found) continue
        const [face, before, base64, after] = found as unknown as [string, string, string, string]
        const glyphs = new Map([...css.matchAll(iconRule)].map((rule) => [rule[1]!, rule[2]!]))
        const used = iconsInUse([...glyphs.keys()], code)
        const first = iconsInUse([...used], firstCode)
        const glyphsOf = (icons: Iterable<string>) => [...icons].map((icon) => glyphs.get(icon)!)
        const parts = [
          // The space too: a line of an icon takes its height and baseline from the face whose range holds the
          // space, which without one would be the fallback font, and every icon would sit a pixel off.
          { name: 'vant-icon-first.woff2', characters: [' ', ...glyphsOf(first)] },
          { name: 'vant-icon.woff2', characters: glyphsOf([...used].filter((icon) => !first.has(icon))) },
        ].filter((part) => part.characters.length)
        const faces = await Promise.all(
          parts.map(async ({ name, characters }) => {
            const font = await subsetFont(Buffer.from(base64, 'base64'), characters.join(''), { targetFormat: 'woff2' })
            const ref = this.emitFile({ type: 'asset', name, source: font })
            const range = characters.map((character) => `U+${character.codePointAt(0)!.toString(16).toUpperCase()}`).join(',')
            return `@font-face{${before}src:url(/${this.getFileName(ref)}) format("woff2")${after};unicode-range:${range}}`
          }),
        )
        file.source = css.replace(face, faces.join('')).replace(iconRule, (rule, icon: string) => (used.has(icon) ? rule : ''))
      }
    },
  }
}

/**
 * Small changes to Vant: each is the file, the code it looks for and the code in its place; the build stops when
 * Vant no longer has that code, so that an update of Vant cannot drop one unseen.
 */
const patches = [
  // For screen readers: the picture of an icon given by address stands beside its text (a cell's title, a grid
  // entry's label), which is what a screen reader should read: an empty alt.
  { file: /vant[\\/]es[\\/]icon[\\/]Icon\.mjs$/, find: '"class": bem("image"),', put: '"class": bem("image"), "alt": "",' },
  // For screen readers: a tab with no content of its own (a row of tabs over one list) draws no panel, so its title
  // points at none.
  { file: /vant[\\/]es[\\/]tab[\\/]Tab\.mjs$/, find: '"controls": id,', put: '"controls": slots.default ? id : void 0,' },
  // For the start: a parent's first drawing links its children in the order they stand, so only a child that comes
  // later (shown by a condition, added to a list) needs the sort by position, which costs the first frame a sort
  // per child of every tab bar, tab row and swipe.
  {
    file: /@vant[\\/]use[\\/]dist[\\/]index\.esm\.mjs$/,
    find: 'publicChildren.push(child.proxy);\n        sortChildren(parent, publicChildren, internalChildren);',
    put: 'publicChildren.push(child.proxy);\n        if (parent.isMounted) sortChildren(parent, publicChildren, internalChildren);',
  },
  // For the start: a tab bar entry without a dot or a number draws its icon in a plain box of the badge's classes
  // instead of a badge component, one component fewer per entry in the first frame.
  {
    file: /vant[\\/]es[\\/]tabbar-item[\\/]TabbarItem\.mjs$/,
    find: '[_createVNode(Badge, _mergeProps({',
    put: '[!dot && badge == null && !props.badgeProps ? _createVNode("div", { "class": ["van-badge__wrapper", bem("icon")] }, [renderIcon()]) : _createVNode(Badge, _mergeProps({',
  },
]

export function vantPatches(): Plugin {
  return {
    name: 'velunar-vant-patches',
    transform(code, id) {
      const patch = patches.find((p) => p.file.test(id))
      if (!patch) return
      if (!code.includes(patch.find)) this.error(`Vant's ${id} changed: "${patch.find}" is gone, patch it again`)
      return { code: code.replace(patch.find, patch.put), map: null }
    },
  }
}
