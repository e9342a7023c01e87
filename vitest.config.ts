import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    // a server test builds a whole server; with every file running side by side on a busy machine
    // one can take longer than the default 5 s without anything being wrong
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
