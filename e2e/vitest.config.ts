import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['./setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // each file starts its own server and browser
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
})
