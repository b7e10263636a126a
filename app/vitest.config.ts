import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Vant's fixed bars measure themselves on timers up to 300 ms after mounting; one that fires after a
    // test file's jsdom has closed finds no window. That is the test environment's end, not a fault of the app.
    onUnhandledError: (error) => !(error.message === 'window is not defined' && String(error.stack).includes('@vant/use')),
  },
})
