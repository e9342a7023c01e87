/*
 * A seed function with an empty body: no content added.
 */
import type Database from 'better-sqlite3'

export function seedDiscover(_db: Database.Database): void {}
