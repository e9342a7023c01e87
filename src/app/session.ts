import type { StoragePort } from './ports'
import { type UserRecord } from './member'
import { entryRoute, findRoute } from './routes'
import { isRecord } from './values'

const USER_KEY = 'userInfo'
const RETURN_KEY = 'returnTo'
/** a screen left for the sign-in this long ago is no longer where the member expects to land */
export const RETURN_KEPT_MS = 30 * 60 * 1000

/** The screen a signed-out member was sent away from, to open again once signed in. */
export interface ReturnTarget {
  /** a full route ("pages/user/myorder") */
  path: string
  options: Record<string, string>
}

/** The persistent session: the user record (with its token) and named text values. */
export class Session {
  constructor(
    private readonly storage: StoragePort,
    private readonly now: () => number = () => Date.now(),
  ) {}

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

  /** Remembers the screen the login guard sent the member away from; the latest one wins. */
  keepReturn(path: string, options: Record<string, unknown> = {}): void {
    const kept = Object.fromEntries(Object.entries(options).filter((e): e is [string, string] => typeof e[1] === 'string'))
    this.storage.set(RETURN_KEY, JSON.stringify({ path, options: kept, at: this.now() }))
  }

  /** The remembered screen, once: it is forgotten as it is read, and void when it is stale or unreadable. */
  takeReturn(): ReturnTarget | undefined {
    const raw = this.storage.get(RETURN_KEY)
    if (raw === null || raw === undefined) return undefined
    this.storage.remove(RETURN_KEY)
    try {
      const v: unknown = JSON.parse(raw)
      if (!isRecord(v) || typeof v.path !== 'string' || typeof v.at !== 'number' || !isRecord(v.options)) return undefined
      const age = this.now() - v.at
      if (!(age >= 0 && age <= RETURN_KEPT_MS)) return undefined
      const options = Object.fromEntries(Object.entries(v.options).filter((e): e is [string, string] => typeof e[1] === 'string'))
      return { path: v.path, options }
    } catch {
      return undefined
    }
  }

  value(name: string): string {
    return this.storage.get('value:' + name) ?? ''
  }

  setValue(name: string, text: unknown): void {
    this.storage.set('value:' + name, text === undefined || text === null ? '' : String(text))
  }
}

const signInPaths = new Set([entryRoute, 'pages/login'])

/**
 * Where a fresh sign-in leads, as the fields of a page action: the screen the login guard sent the
 * member away from, with its options, or home when there is none (or it names no screen of the app).
 */
export function afterSignIn(session: Session): { url: string } & Record<string, string> {
  const target = session.takeReturn()
  if (!target || !findRoute(target.path) || signInPaths.has(target.path)) return { url: 'index' }
  // these three keys belong to the page action itself
  const { type: _t, url: _u, redirect: _r, ...options } = target.options
  return { ...options, url: '/' + target.path }
}
