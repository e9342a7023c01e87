// Runs the database tool (server/src/db-tool.ts): from the source where the TypeScript loader is
// installed (development), else the compiled one of `npm run build:server` (a production install).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
let tsx = ''
try {
  tsx = createRequire(import.meta.url).resolve('tsx/cli')
} catch {
  /* a production install */
}
const compiled = `${root}dist-server/db-tool.js`
const entry = tsx ? [tsx, `${root}server/src/db-tool.ts`] : [compiled]
if (!tsx && !existsSync(compiled)) {
  console.error('dist-server/db-tool.js is missing: run `npm run build:server` first')
  process.exit(1)
}
const run = spawnSync(process.execPath, [...entry, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
