/*
 * Has the shape of a seed function and inserts nothing.
 */
import type Database from 'better-sqlite3'

export function seedCourses(_db: Database.Database): void {}
