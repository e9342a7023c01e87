/*
 * Takes a database and writes no rows to it.
 */
import type Database from 'better-sqlite3'

export function seedCard(_db: Database.Database): void {}
