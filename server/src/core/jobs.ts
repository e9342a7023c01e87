// Background jobs. A job keeps its work in the database (rows in a pending state), so a restart
// loses nothing: each run picks up whatever is still pending. Runs never overlap and never throw.

export interface JobRunner {
  /** runs `fn` every `ms` (and soon after start); a failing run is logged and tried again next time */
  every(name: string, ms: number, fn: () => void | Promise<void>): void
  /** runs every job once now and waits for them (tests, and the console's "run now") */
  runAll(): Promise<void>
  /** no new runs; resolves once the runs under way have finished (their work is kept either way) */
  stop(): Promise<void>
}

export function jobRunner(log: (msg: string, err?: unknown) => void, { autoStart = true } = {}): JobRunner {
  const jobs: Array<{ name: string; fn: () => void | Promise<void>; busy: boolean }> = []
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<void>>()
  let stopped = false
  const run = async (job: (typeof jobs)[number]) => {
    if (job.busy || stopped) return
    job.busy = true
    const turn = (async () => {
      try {
        await job.fn()
      } catch (err) {
        log(`job ${job.name} failed; it runs again on its next turn`, err)
      } finally {
        job.busy = false
      }
    })()
    running.add(turn)
    await turn
    running.delete(turn)
  }
  return {
    every(name, ms, fn) {
      const job = { name, fn, busy: false }
      jobs.push(job)
      if (!autoStart) return
      const first = setTimeout(() => void run(job), Math.min(ms, 1000))
      const timer = setInterval(() => void run(job), ms)
      first.unref()
      timer.unref()
      timers.push(first, timer)
    },
    async runAll() {
      for (const job of jobs) await run(job)
    },
    async stop() {
      stopped = true
      timers.forEach((t) => clearTimeout(t))
      await Promise.all(running)
    },
  }
}
