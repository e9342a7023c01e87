import type Database from 'better-sqlite3'
import { seedAccount } from './account'
import { seedAssessments } from './assessments'
import { seedCard } from './card'
import { seedCore } from './core'
import { seedCourses } from './courses'
import { seedDiscover } from './discover'
import { seedOrders } from './orders'
import { seedShop } from './shop'
import { seedUser } from './user'

/** Demo content by the migration that made its tables; it runs once, right after that migration. */
export const seeds: Record<string, (db: Database.Database) => void> = {
  '001_core': seedCore,
  '002_account': seedAccount,
  '003_shop': seedShop,
  '005_orders': seedOrders,
  '006_courses': seedCourses,
  '007_card': seedCard,
  '008_discover': seedDiscover,
  '009_assessments': seedAssessments,
  '010_user': seedUser,
}
