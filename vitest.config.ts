import { existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { defineConfig } from 'vitest/config'

const shared = {
  environment: 'node',
  pool: 'forks',
  // a server test builds a whole server; with every file running side by side on a busy machine
  // one can take longer than the default 5 s without anything being wrong
  testTimeout: 30000,
  hookTimeout: 60000,
} as const

/** Why the server suite's PostgreSQL pass can't run here ('' when it can): it needs DATABASE_URL or initdb. */
function postgresMissing(): string {
  if (process.env.LUMORA_TEST_PG === '0') return 'LUMORA_TEST_PG=0'
  if (process.env.DATABASE_URL) return ''
  const onPath = (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'initdb')))
  const installed = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')))
  return onPath || installed ? '' : 'no DATABASE_URL and no PostgreSQL installed'
}

const missing = postgresMissing()
if (missing) console.warn(`server suite on PostgreSQL: skipped (${missing})`)
else console.warn(`server suite on PostgreSQL: runs against ${process.env.DATABASE_URL ? 'DATABASE_URL' : 'a throw-away local cluster'}`)

export default defineConfig({
  test: {
    ...shared,
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      ...(missing
        ? []
        : [{
            test: {
              ...shared,
              name: 'postgres',
              include: ['server/test/**/*.test.ts'],
              globalSetup: ['server/test/pg-setup.ts'],
              env: { LUMORA_TEST_ENGINE: 'postgres' },
            },
          }]),
    ],
  },
})
