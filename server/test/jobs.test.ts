/*
 * Sets several job runners and rate limiters side by side over one database in a single test
 * process, the way separate server processes would share it. The runners read a clock the test
 * moves by hand and write to one list of runs, so each step decides what is due and then reads who
 * ran it. The limiters take the time as an argument, so no window has to pass in real time.
 */
import { describe, expect, it } from 'vitest'
import { jobRunner } from '../src/core/jobs'
import { rateLimiter } from '../src/core/limits'
import { testDb } from './helpers'

const quiet = () => {}

describe('jobs shared by several processes on one database', () => {
  it('one runner at a time, and once per interval overall, whichever runner asks first', async () => {
    const db = await testDb({ demo: false })
    let clock = 1_000_000
    const runs: string[] = []
    let release = () => {}
    // Stays pending until `release` is called, which keeps a's run open while b asks for the same
    // job.
    const held = new Promise<void>((done) => (release = done))
    const a = jobRunner(quiet, { autoStart: false, db, holder: 'a', now: () => clock })
    const b = jobRunner(quiet, { autoStart: false, db, holder: 'b', now: () => clock })
    a.every('sweep', 60_000, async () => {
      runs.push('a')
      await held
    })
    b.every('sweep', 60_000, async () => void runs.push('b'))
    const first = a.runAll()
    await expect.poll(() => runs).toEqual(['a'])
    // even asked to run now, b waits its turn while a holds the job
    await b.runAll()
    expect(runs).toEqual(['a'])
    release()
    await first
    // due again only an interval after the last run, whoever ran it
    await b.runAll()
    expect(runs).toEqual(['a', 'b'])
    expect(await db.prepare("SELECT runs, last_holder FROM job_lease WHERE name = 'sweep'").get()).toEqual({ runs: 2, last_holder: 'b' })
    const c = jobRunner(quiet, { autoStart: false, db, holder: 'c', now: () => clock })
    c.every('sweep', 60_000, async () => void runs.push('c'))
    // 59,000 ms after the last run nobody is due; 1,001 ms more makes 60,001, past the 60,000
    // interval, and three runners asking together add one run.
    clock += 59_000
    await c.runDue()
    await a.runDue()
    expect(runs).toEqual(['a', 'b'])
    clock += 1_001
    await Promise.all([c.runDue(), a.runDue(), b.runDue()])
    expect(runs).toHaveLength(3)
    expect(await db.prepare("SELECT runs FROM job_lease WHERE name = 'sweep'").get()).toEqual({ runs: 3 })
  })

  it('the rate limit counts attempts of every process in the database, per bucket and window', async () => {
    const db = await testDb({ demo: false })
    const one = rateLimiter(db)
    const other = rateLimiter(db)
    const at = 5_000_000
    // The eight attempts alternate, four per limiter. Limits counted per limiter would let all
    // eight through; the shared count stops at 5.
    const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : other).take('login:x', 5, 60_000, at)))
    expect(taken.filter(Boolean)).toHaveLength(5)
    expect(await one.take('login:y', 5, 60_000, at)).toBe(true)
    expect(await other.take('login:x', 5, 60_000, at + 60_001)).toBe(true)
    await one.giveBack('login:x')
    expect(await other.take('login:x', 5, 60_000, at + 60_002)).toBe(true)
  })
})
