import path from 'node:path'
import type { Plugin } from 'vite'

/** What the home screen needs beyond the entry: the launch, the screen frame, the list of screens, the dialogs and the screen itself. */
const firstScreenRoots = [
  'src/app/launch.ts',
  'src/app/ScreenFrame.vue',
  'src/app/screens.ts',
  'src/common/dialogs.ts',
  'src/pages/index/index.vue',
]
export const firstScreenChunkName = 'home'

/**
 * Puts everything the first screen needs beyond the entry into one chunk with one stylesheet, and names both in
 * index.html (module preload and style preload), so that they arrive beside the entry instead of after it.
 */
export function firstScreenChunk(): Plugin {
  const members = new Set<string>()
  return {
    name: 'velunar-first-screen',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [{ name: firstScreenChunkName, test: (id: string) => members.has(id), includeDependenciesRecursively: false }],
              },
            },
          },
        },
      }
    },
    buildEnd() {
      const root = process.cwd()
      const closure = (starts: string[], into: Set<string>) => {
        const queue = [...starts]
        while (queue.length) {
          const id = queue.pop()!
          if (into.has(id)) continue
          into.add(id)
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
        return into
      }
      const entry = closure([path.join(root, 'src/main.ts')], new Set())
      for (const id of closure(
        firstScreenRoots.map((file) => path.join(root, file)),
        new Set(),
      )) {
        if (!entry.has(id)) members.add(id)
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.name === firstScreenChunkName)
        if (!chunk || chunk.type !== 'chunk') return []
        // The chunk's own imports (the bundler's runtime) too, or they would cost one more round trip.
        const scripts = [chunk.fileName, ...chunk.imports.filter((file) => !(bundle?.[file] as { isEntry?: boolean })?.isEntry)]
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])]
        const links = [
          ...scripts.map((file) => ({ rel: 'modulepreload', crossorigin: true, href: `/${file}` })),
          ...styles.map((file) => ({ rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` })),
        ]
        return links.map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const }))
      },
    },
  }
}
