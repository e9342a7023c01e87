import { buildServer } from './app'
import { openDb } from './core/db'
import { seedDemo } from './sandbox/seed/index'
import { readSettings, sandboxBanner, startProblem } from './core/settings'

const settings = readSettings()
const problem = startProblem(settings)
if (problem) {
  console.error(problem)
  process.exit(1)
}
const db = await openDb(settings.dbFile, { poolSize: settings.dbPoolSize })
// the migrations first, then (in the sandbox only) the demo content, each seed once
if (settings.sandbox) await seedDemo(db)
const app = await buildServer(settings, db)
await app.listen({ host: settings.host, port: settings.port })
const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}/`
const banner = sandboxBanner(settings)
if (banner) console.warn(banner)
console.warn(`Lumora reference server on ${address}${settings.sandbox ? ' (sandbox)' : ''}, database ${db.engine === 'postgres' ? db.where : 'SQLite ' + db.where}`)

// A clean stop: no new connections, the requests under way answered, a running job finished, the
// database closed. A second signal stops at once.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    console.warn(`${signal}: stopping after the requests under way`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stopping failed', err)
        process.exit(1)
      },
    )
  })
}
