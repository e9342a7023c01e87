// Drawing off the request thread: report PDFs (a second or more each) and QR pictures are drawn by a
// few worker threads, at most `size` at once; further jobs wait their turn. A worker that dies or
// overruns is replaced and its job fails (the report job then keeps the submission for its retry).
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Answers } from './questions'
import type { ReportKind } from '../store'

export type DrawJob =
  | { task: 'report'; input: { kind: ReportKind; answers: Answers; create_time: string } }
  | { task: 'qr'; input: { text: string; width: number } }

export interface DrawPool {
  draw(job: DrawJob): Promise<Buffer>
  /** jobs running and waiting (for the tests and the logs) */
  load(): { running: number; waiting: number }
  close(): Promise<void>
}

interface Waiting {
  job: DrawJob
  resolve: (b: Buffer) => void
  reject: (e: Error) => void
}

// the sources run under tsx, a build would hold .js files side by side: the worker is the sibling of this file
const here = import.meta.url
const boot = fileURLToPath(new URL('./draw-boot.mjs', here))
const entry = new URL(`./draw-worker${here.endsWith('.ts') ? '.ts' : '.js'}`, here).href

export function drawPool({ size = defaultSize(), jobTimeoutMs = 60_000 } = {}): DrawPool {
  const idle: Worker[] = []
  const all = new Set<Worker>()
  const queue: Waiting[] = []
  let running = 0
  let serial = 0
  let closed = false

  const spawn = (): Worker => {
    const w = new Worker(boot, { workerData: { entry } })
    all.add(w)
    w.on('exit', () => {
      all.delete(w)
      const i = idle.indexOf(w)
      if (i >= 0) idle.splice(i, 1)
    })
    return w
  }

  const next = () => {
    while (!closed && queue.length > 0 && running < size) {
      const waiting = queue.shift()!
      const w = idle.pop() ?? spawn()
      w.ref()
      running++
      void runOn(w, waiting).finally(() => {
        running--
        next()
      })
    }
  }

  const runOn = (w: Worker, { job, resolve, reject }: Waiting) =>
    new Promise<void>((done) => {
      const id = ++serial
      const finish = (keep: boolean) => {
        clearTimeout(timer)
        w.off('message', onMessage)
        w.off('error', onError)
        w.off('exit', onExit)
        if (keep && !closed) {
          // an idle worker never keeps the process alive
          w.unref()
          idle.push(w)
        } else void w.terminate()
        done()
      }
      const onMessage = (msg: { id: number; ok: boolean; bytes?: Uint8Array; error?: string }) => {
        if (msg.id !== id) return
        if (msg.ok && msg.bytes) resolve(Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength))
        else reject(new Error(msg.error ?? 'drawing failed'))
        finish(true)
      }
      const onError = (err: Error) => {
        reject(err)
        finish(false)
      }
      const onExit = (code: number) => {
        reject(new Error(`drawing worker stopped (${code})`))
        finish(false)
      }
      const timer = setTimeout(() => {
        reject(new Error('drawing took too long'))
        finish(false)
      }, jobTimeoutMs)
      w.on('message', onMessage)
      w.on('error', onError)
      w.on('exit', onExit)
      w.postMessage({ id, job })
    })

  return {
    draw(job) {
      if (closed) return Promise.reject(new Error('drawing pool closed'))
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job, resolve, reject })
        next()
      })
    },
    load: () => ({ running, waiting: queue.length }),
    async close() {
      closed = true
      for (const w of queue.splice(0)) w.reject(new Error('drawing pool closed'))
      await Promise.all([...all].map((w) => w.terminate()))
    },
  }
}

/** Half the cores for drawing, at least one and at most four: requests keep the rest. */
function defaultSize(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))
}

let shared: DrawPool | undefined
/** The process's one pool, started on first use. */
export function drawing(): DrawPool {
  return (shared ??= drawPool())
}
