import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { inlineEntryStyles } from './entryStyles.ts'
import { firstScreenChunk } from './firstScreen.ts'
import { precompress } from './precompress.ts'
import { prerenderShell } from './prerenderShell.ts'
import { staticPicturesAsWebp } from './staticPictures.ts'
import { vantPatches, vantIconFont, vantStyles } from './vantStyles.ts'

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    vantPatches(),
    staticPicturesAsWebp(),
    firstScreenChunk(),
    prerenderShell(),
    inlineEntryStyles(),
    precompress(),
  ],
  // Every component is written with setup, so Vue's options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
  },
})
