import { appliedMigrations, openDb, type Db } from '../../core/db'
import { now } from '../../core/money'
import { seedAccount } from './account'
import { seedAssessments } from './assessments'
import { seedCard } from './card'
import { seedCore } from './core'
import { seedCourses } from './courses'
import { seedDiscover } from './discover'
import { seedOrders } from './orders'
import { seedShop } from './shop'
import { seedUser } from './user'

/** Demo content by the migration that made its tables, run in that order. */
export const seeds: Record<string, (db: Db) => Promise<void>> = {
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

/**
 * The sandbox's demo content, added after the migrations: each area's seed runs once, in migration
 * order, in a transaction of its own, and is recorded so that a second start (or a second call) adds
 * nothing. A seed whose migration the database has not applied waits for it.
 */
export async function seedDemo(db: Db): Promise<string[]> {
  // processes starting together on one new database: one seeds, the others then find it done
  return db.exclusive('lumora demo seed', () => seedOnce(db))
}

async function seedOnce(db: Db): Promise<string[]> {
  const fresh = !(await db.tables()).includes('demo_seed')
  await db.exec('CREATE TABLE IF NOT EXISTS demo_seed (name TEXT PRIMARY KEY, applied TEXT NOT NULL)')
  const has = await appliedMigrations(db)
  const applied = { has }
  const mark = db.prepare('INSERT INTO demo_seed (name, applied) VALUES (?, ?)')
  // a database from before this step was seeded inside its migrations (it holds the demo levels):
  // what it has applied is already seeded
  if (fresh && applied.has('001_core') && await db.prepare('SELECT 1 FROM memberlevel LIMIT 1').get()) {
    await db.tx(async () => {
      for (const name of Object.keys(seeds)) if (applied.has(name)) await mark.run(name, now())
    })
  }
  const done = new Set((await db.prepare('SELECT name FROM demo_seed').all() as { name: string }[]).map((r) => r.name))
  const ran: string[] = []
  for (const name of Object.keys(seeds).sort()) {
    if (done.has(name) || !applied.has(name)) continue
    await db.tx(async () => {
      await seeds[name]!(db)
      await mark.run(name, now())
    })
    ran.push(name)
  }
  // the demo levels carry their own ids
  if (ran.length) await db.syncIds()
  return ran
}

/** A database with the migrations applied and, as in the sandbox, the demo content added. */
export async function openDemoDb(file: string): Promise<Db> {
  const db = await openDb(file)
  await seedDemo(db)
  return db
}
