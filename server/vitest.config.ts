import { defineConfig } from 'vitest/config'

// TEST_DB=pg (npm run test:pg): the same suite on PostgreSQL. One throwaway server for the run,
// and every private database a test opens is a fresh copy of a migrated template (test/pg).
const onPostgres = process.env.TEST_DB === 'pg'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // a few tests start the real server as a child process
    testTimeout: 30000,
    hookTimeout: 30000,
    ...(onPostgres && {
      // dropping a file's databases waits for checkpoints, which a busy machine makes slow
      hookTimeout: 120000,
      globalSetup: ['test/pg/globalSetup.ts'],
      setupFiles: ['test/pg/setup.ts'],
    }),
  },
})
