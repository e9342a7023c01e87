// Starts a drawing worker. The server runs from its TypeScript sources (tsx), and a worker thread does
// not inherit the parent's loader: a .ts entry registers tsx's loader in this thread before it is loaded.
import { workerData } from 'node:worker_threads'

const entry = String(workerData?.entry ?? '')
if (entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api')
  register()
}
await import(entry)
