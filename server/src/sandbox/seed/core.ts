/*
 * Writes the three member levels and the basic text settings. Settings are upserted, so running it
 * replaces values already stored under these keys.
 */
import type { Db } from '../../core/db'

export async function seedCore(db: Db): Promise<void> {
  // Prices are in cents and terms in days: 19900 is 199.00, and 1095 days are three years.
  const level = db.prepare('INSERT INTO memberlevel (memberlevel_id, memberlevel_title, memberlevel_price_cents, memberlevel_days, memberlevel_desc, sort) VALUES (?, ?, ?, ?, ?, ?)')
  await level.run(1, '普通会员', 0, 0, '注册即可成为普通会员', 1)
  await level.run(2, '黄金会员', 19900, 365, '一年内会员课程免费观看，购课享专属折扣', 2)
  await level.run(3, '钻石会员', 59900, 1095, '三年内全部会员课程免费观看，专属顾问一对一服务', 3)
  const config = db.prepare('INSERT INTO sysconfig (key, value, kind) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, kind = excluded.kind')
  await config.run('applevel', '107', 'text')
  await config.run('appurl', '/downloads/lumora-1.0.8.apk', 'text')
  // the customer-service line that the web's "客服" sheet shows
  await config.run('kefu_phone', '400-820-1314', 'text')
  // `appurl` above must match the download route's path, version included.
  await config.run('kefu_time', '周一至周日 9:00-21:00', 'text')
}
