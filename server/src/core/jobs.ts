// Background jobs. A job keeps its work in the database (rows in a pending state), so a restart
// loses nothing: each run picks up whatever is still pending. Runs never overlap and never throw.
//
// Several server processes may share one database: a run first takes the job's lease (a row of
// `job_lease`, taken by one conditional UPDATE, so two processes can never both hold it) and only
// when the job is due, so each job runs in one process at a time and once per interval overall,
// whichever process's timer fires first. A process that dies mid-run leaves a lease that lapses.
import { randomBytes } from 'node:crypto'
import type { Db } from './db'

export interface JobRunner {
  /** runs `fn` every `ms` (and soon after start); a failing run is logged and tried again next time */
  every(name: string, ms: number, fn: () => void | Promise<void>): void
  /** runs every job once now, due or not (though never beside another process's run), and waits for them (tests, and the console's "run now") */
  runAll(): Promise<void>
  /** runs the jobs that are due, as the timers do */
  runDue(): Promise<void>
  /** no new runs; resolves once the runs under way have finished (their work is kept either way) */
  stop(): Promise<void>
}

/** how long a lease holds without its holder finishing: far beyond any run */
const LEASE_MS = 15 * 60 * 1000

export interface JobRunnerOptions {
  autoStart?: boolean
  /** the shared database that holds the leases; without it the runner coordinates only within this process */
  db?: Db
  /** names this process in the leases */
  holder?: string
  now?: () => number
}

export function jobRunner(log: (msg: string, err?: unknown) => void, { autoStart = true, db, holder = `${process.pid}-${randomBytes(4).toString('hex')}`, now = Date.now }: JobRunnerOptions = {}): JobRunner {
  const jobs: Array<{ name: string; ms: number; fn: () => void | Promise<void>; busy: boolean; next: number }> = []
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<void>>()
  let stopped = false

  const ensure = db?.prepare('INSERT INTO job_lease (name, holder, held_until, next_run) VALUES (?, NULL, 0, 0) ON CONFLICT DO NOTHING')
  const claim = db?.prepare('UPDATE job_lease SET holder = @holder, held_until = @until WHERE name = @name AND held_until < @now AND (next_run <= @now OR @force = 1)')
  const release = db?.prepare('UPDATE job_lease SET holder = NULL, held_until = 0, next_run = @next, runs = runs + 1, last_holder = @holder WHERE name = @name AND holder = @holder')

  /** whether this process may run the job now (it then holds the lease until `done`) */
  const take = async (job: (typeof jobs)[number], force: boolean): Promise<boolean> => {
    const t = now()
    if (!ensure || !claim) return force || t >= job.next
    await ensure.run(job.name)
    return (await claim.run({ holder, until: t + LEASE_MS, name: job.name, now: t, force: force ? 1 : 0 })).changes === 1
  }
  const done = async (job: (typeof jobs)[number]) => {
    job.next = now() + job.ms
    await release?.run({ next: job.next, name: job.name, holder })
  }

  const run = async (job: (typeof jobs)[number], force = false) => {
    if (job.busy || stopped) return
    job.busy = true
    const turn = (async () => {
      let held = false
      try {
        held = await take(job, force)
        if (held) await job.fn()
      } catch (err) {
        log(`job ${job.name} failed; it runs again on its next turn`, err)
      } finally {
        if (held) await done(job).catch((err: unknown) => log(`job ${job.name}: its lease could not be given back; it lapses`, err))
        job.busy = false
      }
    })()
    running.add(turn)
    await turn
    running.delete(turn)
  }
  return {
    every(name, ms, fn) {
      const job = { name, ms, fn, busy: false, next: 0 }
      jobs.push(job)
      if (!autoStart) return
      const first = setTimeout(() => void run(job), Math.min(ms, 1000))
      // the timer asks more often than the job is due, so the first process free after the due time takes it
      const timer = setInterval(() => void run(job), Math.max(1000, Math.min(ms, 60_000)))
      first.unref()
      timer.unref()
      timers.push(first, timer)
    },
    async runAll() {
      for (const job of jobs) await run(job, true)
    },
    async runDue() {
      for (const job of jobs) await run(job)
    },
    async stop() {
      stopped = true
      timers.forEach((t) => clearTimeout(t))
      await Promise.all(running)
    },
  }
}
