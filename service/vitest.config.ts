import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file builds its own database; PostgreSQL runs share one server, so keep files apart.
    fileParallelism: true,
    // Several files start whole services of many processes; at one file a core they starve each other's starts.
    maxWorkers: '50%',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
