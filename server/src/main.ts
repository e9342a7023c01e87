import { buildServer } from './app'
import { readSettings } from './settings'

const settings = readSettings()
const app = await buildServer(settings)
await app.listen({ host: settings.host, port: settings.port })
const address = `http://${settings.host}:${settings.port}/`
console.warn(`Lumora reference server on ${address}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
