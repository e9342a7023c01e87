import type Database from 'better-sqlite3'
import { seedAccount } from './account'
import { seedCore } from './core'
import { seedShop } from './shop'

/** Demo content for a fresh database, one function per area, run in this order in one transaction. */
export const seeds: Array<(db: Database.Database) => void> = [seedCore, seedAccount, seedShop]
