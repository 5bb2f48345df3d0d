import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // a few tests start the real server as a child process
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
