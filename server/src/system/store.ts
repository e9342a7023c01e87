import type { Db } from '../core/db'

interface SysconfigRow {
  key: string
  value: string
  kind: string
}

function imageList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export function sysconfigStore(db: Db) {
  // one statement for any number of keys: the list travels as a JSON array, never spliced into the SQL
  const some = db.prepare(db.engine === 'postgres'
    ? 'SELECT key, value, kind FROM sysconfig WHERE key IN (SELECT json_array_elements_text(CAST(? AS json)))'
    : 'SELECT key, value, kind FROM sysconfig WHERE key IN (SELECT value FROM json_each(?))')
  return {
    /** The configuration values of the keys that exist; image keys come as parsed image lists. */
    async pick(keys: string[]): Promise<Record<string, unknown>> {
      const out: Record<string, unknown> = {}
      if (keys.length === 0) return out
      for (const row of await some.all(JSON.stringify(keys)) as SysconfigRow[]) {
        out[row.key] = row.kind === 'images' ? imageList(row.value) : row.value
      }
      return out
    },
  }
}
