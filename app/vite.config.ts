import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { vantStyles } from './vantStyles.ts'

export default defineConfig({
  plugins: [vue(), vantStyles()],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
  },
})
