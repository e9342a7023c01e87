import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrations = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Opens the database and applies the migrations it has not seen, in file-name order, each in a
 * transaction of its own. Demo content is not part of them: the sandbox adds it as a step of its own
 * (`seedDemo`), so a deployment's database holds only what its operators and members put there.
 */
export function openDb(file: string): Db {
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
      mark.run(name)
    })()
  }
  return db
}
