import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seeds } from '../sandbox/seed/index'

export type Db = Database.Database

const migrations = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Opens the database and applies the migrations it has not seen, in file-name order, each with its
 * area's demo content in the same transaction: a database made before an area existed gets that
 * area's tables and demo data on its next start.
 */
export function openDb(file: string, { seed = true } = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migration (name TEXT PRIMARY KEY, applied TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM migration').all() as { name: string }[]).map((r) => r.name))
  const mark = db.prepare("INSERT INTO migration (name, applied) VALUES (?, datetime('now'))")
  for (const name of readdirSync(migrations).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(name)) continue
    db.transaction(() => {
      db.exec(readFileSync(join(migrations, name), 'utf8'))
      if (seed) seeds[name.replace(/\.sql$/, '')]?.(db)
      mark.run(name)
    })()
  }
  return db
}
