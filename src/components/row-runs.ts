export interface RowRun<T> {
  /** the first row's key: a run stays the same element while its first row does */
  key: string
  /** index of its first row in the list */
  start: number
  rows: readonly T[]
}

/**
 * Cuts rows into runs of `size`, handing back the previous call's run object wherever its rows are
 * the same objects in the same places, so a memoised run is skipped by the renderer.
 */
export function keptRuns<T>(): (rows: readonly T[], keyOf: (row: T, index: number) => string | number, size: number) => RowRun<T>[] {
  let previous: RowRun<T>[] = []
  return (rows, keyOf, size) => {
    const step = Math.max(1, Math.floor(size))
    const out: RowRun<T>[] = []
    for (let start = 0, n = 0; start < rows.length; start += step, n++) {
      const end = Math.min(rows.length, start + step)
      const old = previous[n]
      if (old && old.start === start && old.rows.length === end - start && old.rows.every((r, j) => r === rows[start + j])) out.push(old)
      else out.push({ key: String(keyOf(rows[start]!, start)), start, rows: rows.slice(start, end) })
    }
    previous = out
    return out
  }
}
