/*
 * Adds no rows; the database passed in stays untouched.
 */
import type Database from 'better-sqlite3'

export function seedUser(_db: Database.Database): void {}
