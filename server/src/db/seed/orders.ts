import type Database from 'better-sqlite3'

export function seedOrders(_db: Database.Database): void {}
