// Rate limits kept in the database, so that every server process on it counts the same attempts.
import type { Db } from './db'

export interface RateLimiter {
  /** counts one attempt in `bucket` when fewer than `max` were made in the last `windowMs`; whether it was allowed */
  take(bucket: string, max: number, windowMs: number, at?: number): Promise<boolean>
  /** forgets the last attempt counted in `bucket` (one that turned out not to count, e.g. a refused form) */
  giveBack(bucket: string): Promise<void>
  /** drops attempts older than `windowMs` in every bucket */
  prune(windowMs: number, at?: number): Promise<number>
}

export function rateLimiter(db: Db): RateLimiter {
  const forget = db.prepare('DELETE FROM rate_hit WHERE bucket = ? AND at_ms <= ?')
  const count = db.prepare('SELECT COUNT(*) AS n FROM rate_hit WHERE bucket = ? AND at_ms > ?')
  const add = db.prepare('INSERT INTO rate_hit (bucket, at_ms) VALUES (?, ?)')
  const last = db.prepare('SELECT MAX(at_ms) AS at FROM rate_hit WHERE bucket = ?')
  const drop = db.prepare('DELETE FROM rate_hit WHERE bucket = ? AND at_ms = ?')
  const old = db.prepare('DELETE FROM rate_hit WHERE at_ms <= ?')
  return {
    take: (bucket, max, windowMs, at = Date.now()) =>
      // one transaction: two processes counting at once cannot both take the last attempt
      db.tx(async () => {
        await forget.run(bucket, at - windowMs)
        const { n } = (await count.get(bucket, at - windowMs)) as { n: number }
        if (n >= max) return false
        await add.run(bucket, at)
        return true
      }),
    giveBack: (bucket) =>
      db.tx(async () => {
        const row = (await last.get(bucket)) as { at: number | null } | undefined
        if (row?.at != null) await drop.run(bucket, row.at)
      }),
    prune: async (windowMs, at = Date.now()) => (await old.run(at - windowMs)).changes,
  }
}
