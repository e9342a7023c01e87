/*
 * Opens a SQLite file and brings its schema up to date, with the `migration` table as the record
 * of which scripts have already run.
 */
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seeds } from './seed/index'

export type Db = Database.Database

const migrations = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens the database, applies the migrations it has not seen (in file-name order) and seeds an empty one. */
export function openDb(file: string, { seed = true } = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migration (name TEXT PRIMARY KEY, applied TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM migration').all() as { name: string }[]).map((r) => r.name))
  // Decided from the names recorded before this run, so a database with even one earlier migration
  // is never seeded.
  const fresh = done.size === 0
  const mark = db.prepare("INSERT INTO migration (name, applied) VALUES (?, datetime('now'))")
  for (const name of readdirSync(migrations).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(name)) continue
    // The script and its mark commit together: a script that fails leaves neither, the error ends
    // `openDb`, and the scripts before it stay applied.
    db.transaction(() => {
      db.exec(readFileSync(join(migrations, name), 'utf8'))
      mark.run(name)
    })()
  }
  if (seed && fresh) db.transaction(() => seeds.forEach((s) => s(db)))()
  return db
}
