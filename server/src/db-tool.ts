// `npm run backup -- FILE` and `npm run restore -- FILE`: a consistent copy of the live database
// through SQLite's online backup (the server may keep running and writing meanwhile), and putting
// such a copy back in place of the database the settings name.
import Database from 'better-sqlite3'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { readSettings } from './core/settings'
import { isPostgresUrl } from './core/db'

/** Whether `file` is a whole SQLite database of this server; the reason when it is not. */
function checkCopy(file: string): string {
  if (!existsSync(file)) return `${file} does not exist`
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') return `${file} is damaged: ${String(check)}`
    const kept = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'migration'").get() as { n: number }
    if (kept.n !== 1) return `${file} is not a database of this server`
    return ''
  } catch (err) {
    return `${file} is not a SQLite database (${err instanceof Error ? err.message : String(err)})`
  } finally {
    db?.close()
  }
}

/** Copies the database to `target` page by page; writes made meanwhile restart the copy, which then ends in one step. */
async function copy(from: Database.Database, target: string): Promise<void> {
  mkdirSync(dirname(target), { recursive: true })
  await from.backup(target, { progress: () => 0x7fffffff })
}

export async function backup(dbFile: string, target: string): Promise<void> {
  if (!existsSync(dbFile)) throw new Error(`no database at ${dbFile}`)
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`)
  const db = new Database(dbFile, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 10000')
    await copy(db, target)
  } finally {
    db.close()
  }
  const problem = checkCopy(target)
  if (problem) throw new Error(problem)
}

/** Puts the copy in place of the database; stop the server first, since it keeps what it has read. */
export async function restore(source: string, dbFile: string): Promise<void> {
  const problem = checkCopy(source)
  if (problem) throw new Error(problem)
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    await copy(db, dbFile)
  } finally {
    db.close()
  }
}

async function main(args: string[]): Promise<void> {
  const [command, file] = args
  if ((command !== 'backup' && command !== 'restore') || !file) {
    console.error('usage: npm run backup -- FILE | npm run restore -- FILE')
    process.exit(2)
  }
  const { dbFile } = readSettings()
  if (isPostgresUrl(dbFile)) throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump and restore it with pg_restore')
  const path = resolve(file)
  try {
    if (command === 'backup') await backup(dbFile, path)
    else await restore(path, dbFile)
  } catch (err) {
    console.error(`${command} failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
  console.warn(command === 'backup' ? `backed up ${dbFile} to ${path}` : `restored ${dbFile} from ${path}`)
}

await main(process.argv.slice(2))
