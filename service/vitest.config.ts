import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file builds its own database; PostgreSQL runs share one server, so keep files apart.
    fileParallelism: true,
    // Several files start whole services of many processes on one throwaway PostgreSQL: more at once starve each other's
    // starts and crowd the server's connections, which a start's connection budget then refuses.
    maxWorkers: 3,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
