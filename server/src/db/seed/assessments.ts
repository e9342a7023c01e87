/*
 * A seed step that leaves the database as it is.
 */
import type Database from 'better-sqlite3'

export function seedAssessments(_db: Database.Database): void {}
