// One drawing thread: makes report PDFs and QR pictures for the pool, so that a long drawing never
// holds up the request thread. Each message is one job; the answer carries the job's id back.
import { parentPort } from 'node:worker_threads'
import { qrPng } from '../../card/card-code'
import { makeReport } from './pdf'
import type { DrawJob } from './pool'

async function draw(job: DrawJob): Promise<Buffer> {
  if (job.task === 'report') return makeReport(job.input)
  if (job.task === 'qr') return qrPng(job.input.text, job.input.width)
  throw new Error(`unknown drawing: ${(job as { task?: unknown }).task}`)
}

parentPort?.on('message', (msg: { id: number; job: DrawJob }) => {
  draw(msg.job).then(
    (bytes) => {
      const out = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice()
      parentPort?.postMessage({ id: msg.id, ok: true, bytes: out }, [out.buffer])
    },
    (err: unknown) => parentPort?.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  )
})
