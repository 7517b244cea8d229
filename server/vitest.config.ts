import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // PGlite boots a WebAssembly PostgreSQL; give it room on slow machines.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
