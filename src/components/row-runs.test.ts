/*
 * Checks how keptRuns cuts a list into runs, and which run objects of the previous call it hands
 * back. The reuse tests call one cutter repeatedly, since the kept runs live in its closure.
 */
import { describe, expect, it } from 'vitest'
import { keptRuns } from './row-runs'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const keyOf = (r: { id: number }, i: number) => `${i}:${r.id}`

describe('keptRuns', () => {
  it.each([
    [0, 20, []],
    [5, 20, [5]],
    [20, 20, [20]],
    [45, 20, [20, 20, 5]],
    [3, 0, [1, 1, 1]],
    [5, 2.7, [2, 2, 1]],
  ])('cuts %i rows into runs of %s: %j', (n, size, lengths) => {
    // A new cutter per case starts with no kept runs. The size is floored and raised to at least
    // 1, so 2.7 cuts by 2 and 0 cuts by 1.
    const runs = keptRuns<{ id: number }>()(rows(1, n), keyOf, size)
    expect(runs.map((r) => r.rows.length)).toEqual(lengths)
    expect(runs.flatMap((r) => r.rows.map((row) => row.id))).toEqual(rows(1, n).map((r) => r.id))
    // Each start is the sum of the lengths before it: 45 rows by 20 start at 0, 20 and 40.
    expect(runs.map((r) => r.start)).toEqual(lengths.map((_, i) => lengths.slice(0, i).reduce((a, b) => a + b, 0)))
  })

  it('hands back the same run objects for an appended page, and new ones where a row changed', () => {
    const runsOf = keptRuns<{ id: number }>()
    const first = rows(1, 30)
    const before = runsOf(first, keyOf, 20)
    // Spreading keeps the same row objects, which the cutter compares by identity; equal copies
    // would make every run new.
    const appended = runsOf([...first, ...rows(31, 10)], keyOf, 20)
    expect(appended[0]).toBe(before[0])
    // the partly filled run grew: a new object under the same key
    expect(appended[1]).not.toBe(before[1])
    expect(appended[1]!.key).toBe(before[1]!.key)
    expect(appended[1]!.rows).toHaveLength(20)

    // Replaces the row at index 29, which is row 9 of the run starting at 20, so only that run
    // changes.
    const edited = [...first.slice(0, 29), { id: 99 }, ...rows(31, 10)]
    const again = runsOf(edited, keyOf, 20)
    expect(again[0]).toBe(appended[0])
    expect(again[1]).not.toBe(appended[1])
    expect(again[1]!.rows[9]).toEqual({ id: 99 })
  })

  it('starts over when the list does (a new tab): no run of the old list is kept', () => {
    const runsOf = keptRuns<{ id: number }>()
    const before = runsOf(rows(1, 40), keyOf, 20)
    const after = runsOf(rows(500, 15), keyOf, 20)
    expect(after).toHaveLength(1)
    expect(after[0]).not.toBe(before[0])
    expect(after[0]!.key).toBe('0:500')
  })
})
