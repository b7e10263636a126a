import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Served by the service at /console/; `npm run dev -w console` forwards its calls to a service on :8080.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: { proxy: { '/console/api': 'http://localhost:8080', '/putb64': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
})
