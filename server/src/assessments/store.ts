/*
 * Keeps the submissions of both questionnaires and the PDFs drawn from them. Each kind has its own
 * table, while the documents share assessment_report, keyed by kind and record id. A submission
 * starts in the queue with its flag at 0; the report job reads it through pending and ends it with
 * finish, which sets the flag to 1, or with fail, which counts an attempt. A remake puts the flag
 * back to 0 and the attempts to zero. The question lists serve as the column lists, so reading and
 * writing follow the same fields.
 */
import { now } from '../core/money'
import { jiuyeQuestions, sxzsQuestions, type Answers } from './reports/questions'
import type { Db, Statement } from '../core/db'

/**
 * These values are stored as the kind of each PDF and appear in report addresses and their
 * signatures, so renaming one would cut existing documents off from their records.
 */
export type ReportKind = 'sxzs' | 'jiuye'

/** Each questionnaire's table, id column, flag column and address column. */
export const kinds = {
  sxzs: { table: 'sxzs', id: 'sxzs_id', flag: 'iscreatebaogao', address: 'baogao', questions: sxzsQuestions },
  jiuye: { table: 'jiuyezhushou', id: 'jiuyezhushou_id', flag: 'iscreatefile', address: 'jiuyezhushou_bgfiles', questions: jiuyeQuestions },
} as const

export interface Submission {
  kind: ReportKind
  id: number
  member_id: number
  answers: Answers
  create_time: string
}

/**
 * Rows come straight from the queue statement without mapping, so these names must match its
 * columns and aliases.
 */
export interface QueueRow {
  kind: ReportKind
  id: number
  member_id: number
  flag: number
  attempts: number
  last_error: string
  create_time: string
  update_time: string
}

/** Lists are stored as JSON text; single answers as they are. */
const stored = (v: string | string[]) => (Array.isArray(v) ? JSON.stringify(v) : v)
/**
 * Turns a table row back into answers. A null column becomes an empty text, and a multi answer
 * such as ["1","3"] becomes a list of strings. Text that is not a JSON list gives an empty list,
 * so one bad row cannot make a whole page or job run fail.
 */
function answersOf(kind: ReportKind, row: Record<string, unknown>): Answers {
  const out: Answers = {}
  for (const q of kinds[kind].questions) {
    const v = String(row[q.field] ?? '')
    if (q.multi) {
      try {
        const list: unknown = JSON.parse(v)
        out[q.field] = Array.isArray(list) ? list.map(String) : []
      } catch {
        out[q.field] = []
      }
    } else out[q.field] = v
  }
  return out
}

/** the document's address as it is stored; the list adds the caller's signature */
export const reportPath = (kind: ReportKind, id: number) => `/reports/${kind}/${id}.pdf`

/** failed runs after which the job leaves a report to the operator's "remake" */
export const MAX_ATTEMPTS = 10

export function assessmentStore(db: Db) {
  // Table and column names cannot be bound as parameters, so they are written into the SQL; they
  // come only from the constants in kinds and the question lists. Values are always bound, except
  // the attempts limit and the kind literal, which are constants too.
  const stmts = Object.fromEntries(
    (Object.keys(kinds) as ReportKind[]).map((kind) => {
      const k = kinds[kind]
      // Each question's field is also a column name, so a new question needs a column of that name
      // in its table.
      const fields = k.questions.map((q) => q.field)
      return [
        kind,
        {
          insert: db.prepare(
            `INSERT INTO ${k.table} (member_id, ${fields.join(', ')}, create_time, update_time)
             VALUES (@member_id, ${fields.map((f) => '@' + f).join(', ')}, @now, @now)`,
          ),
          count: db.prepare(`SELECT COUNT(*) AS n FROM ${k.table} WHERE member_id = ?`),
          page: db.prepare(`SELECT ${k.id}, member_id, ${fields.join(', ')}, ${k.flag}, ${k.address}, create_time, update_time
             FROM ${k.table} WHERE member_id = ? ORDER BY ${k.id} DESC LIMIT ? OFFSET ?`),
          one: db.prepare(`SELECT * FROM ${k.table} WHERE ${k.id} = ?`),
          pending: db.prepare(`SELECT * FROM ${k.table} WHERE ${k.flag} = 0 AND attempts < ${MAX_ATTEMPTS} AND create_time <= ? ORDER BY attempts, ${k.id} LIMIT ?`),
          done: db.prepare(`UPDATE ${k.table} SET ${k.flag} = 1, ${k.address} = ?, last_error = '', update_time = ? WHERE ${k.id} = ? AND ${k.flag} = 0`),
          failed: db.prepare(`UPDATE ${k.table} SET attempts = attempts + 1, last_error = ?, update_time = ? WHERE ${k.id} = ? AND ${k.flag} = 0`),
          reset: db.prepare(`UPDATE ${k.table} SET ${k.flag} = 0, ${k.address} = '', attempts = 0, last_error = '', update_time = ? WHERE ${k.id} = ?`),
          queue: db.prepare(`SELECT '${kind}' AS kind, ${k.id} AS id, member_id, ${k.flag} AS flag, attempts, last_error, create_time, update_time
             FROM ${k.table} ORDER BY ${k.id} DESC LIMIT 200`),
        },
      ]
    }),
  ) as Record<ReportKind, Record<'insert' | 'count' | 'page' | 'one' | 'pending' | 'done' | 'failed' | 'reset' | 'queue', Statement>>
  // The conflict clause needs a unique key over kind and record_id. It lets a redrawn report
  // replace a document still stored for that record.
  const putPdf = db.prepare(`INSERT INTO assessment_report (kind, record_id, pdf, create_time) VALUES (?, ?, ?, ?)
    ON CONFLICT (kind, record_id) DO UPDATE SET pdf = excluded.pdf, create_time = excluded.create_time`)
  const dropPdf = db.prepare('DELETE FROM assessment_report WHERE kind = ? AND record_id = ?')
  const getPdf = db.prepare('SELECT pdf FROM assessment_report WHERE kind = ? AND record_id = ?')
  // Expects a full row, since the id is read under the kind's own column name.
  const toSubmission = (kind: ReportKind, row: Record<string, unknown>): Submission => ({
    kind,
    id: Number(row[kinds[kind].id]),
    member_id: Number(row.member_id),
    answers: answersOf(kind, row),
    create_time: String(row.create_time),
  })

  return {
    async add(kind: ReportKind, memberId: number, answers: Answers): Promise<number> {
      // The insert names every question's field, so answers must hold them all; checkAnswers fills
      // each one before it reports success.
      const values = Object.fromEntries(Object.entries(answers).map(([f, v]) => [f, stored(v)]))
      return Number((await stmts[kind].insert.run({ ...values, member_id: memberId, now: now() })).lastInsertRowid)
    },

    /** the member's own submissions, newest first, lists decoded */
    async page(kind: ReportKind, memberId: number, size: number, offset: number): Promise<{ rows: Array<Record<string, unknown>>; total: number }> {
      const total = (await stmts[kind].count.get(memberId) as { n: number }).n
      // The decoded answers are spread last and so replace the raw column text, while the id,
      // flag, address and times stay as read.
      const rows = (await stmts[kind].page.all(memberId, size, offset) as Array<Record<string, unknown>>).map((row) => ({ ...row, ...answersOf(kind, row) }))
      return { rows, total }
    },

    /** the report job's work: submissions without a report, made at or before `due`, fewest failures first */
    async pending(kind: ReportKind, limit: number, due: string = now()): Promise<Submission[]> {
      return (await stmts[kind].pending.all(due, limit) as Array<Record<string, unknown>>).map((row) => toSubmission(kind, row))
    },

    /** the document and the flag land together, or neither */
    finish: async (kind: ReportKind, id: number, pdf: Buffer): Promise<boolean> => db.tx(async () => {
      // The update matches only while the flag is 0. If the report is already finished or the
      // record is gone, no row changes, the PDF is not written and the result is false.
      const changed = (await stmts[kind].done.run(reportPath(kind, id), now(), id)).changes === 1
      if (changed) await putPdf.run(kind, id, pdf, now())
      return changed
    }),

    async fail(kind: ReportKind, id: number, reason: string): Promise<void> {
      // The reason is cut to 200 characters. A failure arriving after the report was finished
      // changes nothing, because this update also asks for flag 0.
      await stmts[kind].failed.run(reason.slice(0, 200), now(), id)
    },

    /** the operator's "remake": back in the queue, the old document gone */
    remake: async (kind: ReportKind, id: number): Promise<boolean> => db.tx(async () => {
      // Unlike finish, this does not look at the flag, so a report that used up its attempts can
      // be queued again too.
      const changed = (await stmts[kind].reset.run(now(), id)).changes === 1
      if (changed) await dropPdf.run(kind, id)
      return changed
    }),

    /** the document of a record with its owner, when the report exists */
    async document(kind: ReportKind, id: number): Promise<{ member_id: number; pdf: Buffer } | undefined> {
      const row = await stmts[kind].one.get(id) as Record<string, unknown> | undefined
      // The flag is tested before the PDF is loaded, so an address signed before a remake finds
      // nothing until the new report is finished.
      if (!row || Number(row[kinds[kind].flag]) !== 1) return undefined
      const file = await getPdf.get(kind, id) as { pdf: Buffer } | undefined
      return file ? { member_id: Number(row.member_id), pdf: file.pdf } : undefined
    },

    /** the queue as the operator sees it: states only, never the answers */
    async queue(): Promise<QueueRow[]> {
      const all = [...(await stmts.sxzs.queue.all() as QueueRow[]), ...(await stmts.jiuye.queue.all() as QueueRow[])]
      // Each kind gives at most 200 rows, so up to 400 are merged, newest first. On equal times
      // the higher id leads, though ids of the two tables are counted separately.
      return all.sort((a, b) => (a.create_time < b.create_time ? 1 : a.create_time > b.create_time ? -1 : b.id - a.id))
    },
  }
}
export type AssessmentStore = ReturnType<typeof assessmentStore>
