import type Database from 'better-sqlite3'
import { now } from '../../money'

// Commission rates (percent of the amount paid) and opening points rows for the demo buyers, so that
// every seeded balance is explained by its ledger.
export function seedOrders(db: Database.Database): void {
  const config = db.prepare('INSERT OR IGNORE INTO sysconfig (key, value, kind) VALUES (?, ?, ?)')
  config.run('commission_yjl1', '10', 'text')
  config.run('commission_yjl2', '5', 'text')
  const at = now()
  const opening = db.prepare(`INSERT INTO jifen (member_id, openid, jifen_type, jifen_num, jifen_desc, create_time)
    SELECT member_id, COALESCE(openid, ''), 1, score, '新会员注册赠送积分', ? FROM member
    WHERE score > 0 AND NOT EXISTS (SELECT 1 FROM jifen j WHERE j.member_id = member.member_id)`)
  opening.run(at)
}
