/*
 * Checks that demo rows come from seedDemo rather than from the migrations, and that repeating it
 * adds nothing. seedDemo returns the names of the seeds it ran, so an empty array means there was
 * nothing left to do. Row counts over a fixed list of tables, taken before and after, confirm it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDb, type Db } from '../src/core/db'
import { inOrder } from '../src/core/seq'
import { seedDemo, seeds } from '../src/sandbox/seed/index'

/**
 * The table name is interpolated because SQL cannot bind identifiers, so pass only names from the
 * constant list below.
 */
const count = async (db: Db, table: string) => (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const tables = ['memberlevel', 'product', 'orders', 'kecheng', 'dongtai', 'jifen', 'tixian']

describe('the sandbox demo content', () => {
  it('is not part of the migrations: a migrated database is empty until the sandbox seeds it', async () => {
    const db = await openDb(':memory:')
    for (const t of tables) expect([t, await count(db, t)]).toEqual([t, 0])
    expect(await seedDemo(db)).toEqual(Object.keys(seeds).sort())
    for (const t of tables) expect(await count(db, t), t).toBeGreaterThan(0)
  })

  it('runs each seed once: a second call and a restart add nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-seed-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // The restart needs a database on disk, since a ':memory:' one vanishes when it is closed.
    const file = join(dir, 'lumora.sqlite')
    const first = await openDb(file)
    await seedDemo(first)
    const before = await inOrder(tables, (t) => count(first, t))
    expect(await seedDemo(first)).toEqual([])
    await first.close()
    const again = await openDb(file)
    expect(await seedDemo(again)).toEqual([])
    expect(await inOrder(tables, (t) => count(again, t))).toEqual(before)
    await again.close()
  })

  it('a database seeded inside its migrations, before this step, is not seeded twice', async () => {
    const db = await openDb(':memory:')
    // what the older start left: every area's demo rows, and no record of the seeds
    for (const name of Object.keys(seeds).sort()) await seeds[name]!(db)
    const before = await inOrder(tables, (t) => count(db, t))
    // The seeds ran directly above, so seedDemo has to recognise them from the rows already
    // present.
    expect(await seedDemo(db)).toEqual([])
    expect(await inOrder(tables, (t) => count(db, t))).toEqual(before)
  })
})
