import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // a throw-away PostgreSQL server for the tests that need a real one, where the machine has it
    globalSetup: ['test/setup/postgres-server.ts'],
    // PGlite boots a WebAssembly PostgreSQL; give it room on slow machines.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
