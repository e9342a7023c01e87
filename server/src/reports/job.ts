// The report service: makes the documents of submissions still waiting, a few per run. A failure
// leaves the submission waiting (flag 0) for the next run; only its reason is kept, never its answers.
import type { AssessmentStore, ReportKind, Submission } from '../db/assessments'

const PER_RUN = 5

export type MakeReport = (s: Submission) => Promise<Buffer>

export async function runReports(store: AssessmentStore, make: MakeReport, log: (msg: string) => void = () => {}): Promise<number> {
  let made = 0
  for (const kind of ['sxzs', 'jiuye'] as ReportKind[]) {
    for (const s of store.pending(kind, PER_RUN)) {
      try {
        const pdf = await make(s)
        if (store.finish(kind, s.id, pdf)) made++
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err)
        // the database may be gone already (the server is stopping): the submission simply stays queued
        try {
          store.fail(kind, s.id, reason)
        } catch {
          /* nothing to record into */
        }
        log(`report ${kind}/${s.id} failed: ${reason}`)
      }
    }
  }
  return made
}
