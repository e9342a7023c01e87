import { isRecord } from '../app/values'

/** What a list screen draws where its rows go. */
export type ListShows = 'skeleton' | 'empty' | 'rows'

/**
 * Skeleton rows while the first answer is out (a later page or a refresh keeps the rows it has),
 * the empty state once a finished load left no row, otherwise the rows.
 */
export function listShows(global: { loading?: unknown; loaddone?: unknown }, count: number): ListShows {
  if (count > 0) return 'rows'
  if (global.loading === true) return 'skeleton'
  return global.loaddone === true ? 'empty' : 'rows'
}

/** What a record screen draws: a skeleton until any answer came, "not found" for an answer without the record. */
export type RecordShows = 'skeleton' | 'missing' | 'record'

/** `env` is the screen's envelope field: its defaults (status and code 0) mean no answer yet. */
export function recordShows(env: { status?: unknown; code?: unknown; data?: unknown }): RecordShows {
  if (env.status === 0 && env.code === 0) return 'skeleton'
  return isRecord(env.data) ? 'record' : 'missing'
}
