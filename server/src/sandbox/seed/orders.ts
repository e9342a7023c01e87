import type { Db } from '../../core/db'

// The commission rates of the system configuration: percent of the amount paid, for the buyer's
// referrer (direct) and the referrer's referrer (indirect).
export async function seedOrders(db: Db): Promise<void> {
  const config = db.prepare('INSERT INTO sysconfig (key, value, kind) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  await config.run('commission_yjl1', '10', 'text')
  await config.run('commission_yjl2', '5', 'text')
}
