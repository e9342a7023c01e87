import type { StoragePort } from './ports'
import { type UserRecord } from './member'
import { isRecord } from './values'

const USER_KEY = 'userInfo'

/** The persistent session: the user record (with its token) and named text values. */
export class Session {
  constructor(private readonly storage: StoragePort) {}

  /** The stored user record; an empty record when none is stored or what is stored is unreadable. */
  user(): UserRecord {
    const raw = this.storage.get(USER_KEY)
    if (!raw) return {}
    try {
      const parsed: unknown = JSON.parse(raw)
      return isRecord(parsed) ? (parsed as UserRecord) : {}
    } catch {
      return {}
    }
  }

  /** A record replaces the user record whole; anything else signs the user out. */
  setUser(record: unknown): void {
    if (isRecord(record)) this.storage.set(USER_KEY, JSON.stringify(record))
    else this.storage.remove(USER_KEY)
  }

  token(): string {
    const token = this.user().token
    return typeof token === 'string' ? token : ''
  }

  value(name: string): string {
    return this.storage.get('value:' + name) ?? ''
  }

  setValue(name: string, text: unknown): void {
    this.storage.set('value:' + name, text === undefined || text === null ? '' : String(text))
  }
}
