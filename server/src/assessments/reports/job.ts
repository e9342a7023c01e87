// The report service: makes the documents of submissions still waiting, a few per run. A failure
// leaves the submission waiting (flag 0) for the next run; only its reason is kept, never its answers.
import type { AssessmentStore, ReportKind, Submission } from '../store'

const PER_RUN = 5

export type MakeReport = (s: Submission) => Promise<Buffer>

/** a time as the records keep it ("2026-12-23 10:00:00", local time) */
function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * One run of the report service. `delayMs` is how long a report takes to be made at the least: a
 * submission younger than that waits for a later run, as it would at a real report service.
 */
export async function runReports(store: AssessmentStore, make: MakeReport, log: (msg: string) => void = () => {}, delayMs = 0): Promise<number> {
  let made = 0
  const due = stamp(Date.now() - delayMs)
  for (const kind of ['sxzs', 'jiuye'] as ReportKind[]) {
    for (const s of await store.pending(kind, PER_RUN, due)) {
      try {
        const pdf = await make(s)
        if (await store.finish(kind, s.id, pdf)) made++
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err)
        // the database may be gone already (the server is stopping): the submission simply stays queued
        try {
          await store.fail(kind, s.id, reason)
        } catch {
          /* nothing to record into */
        }
        log(`report ${kind}/${s.id} failed: ${reason}`)
      }
    }
  }
  return made
}
