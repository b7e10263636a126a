import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file builds its own database; PostgreSQL runs share one server, so keep files apart.
    fileParallelism: true,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
