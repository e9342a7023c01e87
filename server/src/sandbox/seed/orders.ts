import type Database from 'better-sqlite3'

// The commission rates of the system configuration: percent of the amount paid, for the buyer's
// referrer (direct) and the referrer's referrer (indirect).
export function seedOrders(db: Database.Database): void {
  const config = db.prepare('INSERT OR IGNORE INTO sysconfig (key, value, kind) VALUES (?, ?, ?)')
  config.run('commission_yjl1', '10', 'text')
  config.run('commission_yjl2', '5', 'text')
}
