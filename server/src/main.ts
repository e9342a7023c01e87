import { buildServer } from './app'
import { readSettings, sandboxBanner, startProblem } from './settings'

const settings = readSettings()
const problem = startProblem(settings)
if (problem) {
  console.error(problem)
  process.exit(1)
}
const app = await buildServer(settings)
await app.listen({ host: settings.host, port: settings.port })
const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}/`
const banner = sandboxBanner(settings)
if (banner) console.warn(banner)
console.warn(`Lumora reference server on ${address}${settings.sandbox ? ' (sandbox)' : ''}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
