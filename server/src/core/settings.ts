import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MEANINGS, missingProviderSettings, readProviderSettings, type ProviderSettings } from '../providers/settings'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')

export interface Settings {
  host: string
  port: number
  /** SQLite file; ":memory:" for tests */
  /** the SQLite file, or a postgres:// address (from DATABASE_URL) */
  dbFile: string
  /** PostgreSQL: the connections one process holds at most */
  dbPoolSize: number
  uploadDir: string
  /** the built app to serve; absent or missing means API only */
  distDir: string
  /** origins allowed to call the API from another origin */
  corsOrigins: string[]
  /** the development sandboxes (WeChat sign-in, WeChat Pay, SMS outbox) answer only when on */
  sandbox: boolean
  /** largest accepted upload */
  uploadLimit: number
  /** the SMS gateway, WeChat sign-in and WeChat Pay (unused in the sandbox, whose stand-ins have their own) */
  providers: ProviderSettings
  /** the app's public address ("http://host:port/"), which share links and QR codes point to */
  publicUrl: string
  /** the operator console's password; empty: none set (a sandbox server then makes one per run) */
  adminPassword: string
  /** the name of the first console administrator, made with `adminPassword` when no operator exists yet */
  adminUser: string
  /** a console session unused this long is void */
  adminIdleMs: number
  /** days a commission waits before it is credited */
  commissionHoldDays: number
  /** a token unused this long is void (sliding: every use starts the time again) */
  tokenIdleMs: number
  /** SMS codes: per number per day, per client address per hour, for the whole server per hour */
  smsPerNumberDay: number
  smsPerClientHour: number
  smsGlobalHour: number
  /** uploads per member: pictures per hour and bytes kept in all */
  uploadsPerHour: number
  uploadQuota: number
  /** whole request (headers and body) and headers alone must arrive within these; open connections at most */
  requestTimeoutMs: number
  headersTimeoutMs: number
  maxConnections: number
  /** open notification sockets per client address */
  socketsPerClient: number
  /**
   * Proxies whose X-Forwarded-For names the client (false: none, true: any, or their addresses):
   * behind a reverse proxy the per-client limits must see the client, not the proxy.
   */
  trustProxy: boolean | string[]
  /** signs course media addresses */
  mediaKey: string
  /** signs report addresses */
  reportKey: string
  /** the least age of a submission before its report is made */
  reportDelayMs: number
  /** request and server logs (JSON lines; pretty on a terminal in development) */
  log: boolean
  /** NODE_ENV: "production", "test" or "" (development) */
  nodeEnv: string
}

/**
 * What a server without the sandbox cannot run without besides the providers' settings (those are
 * named by `missingProviderSettings`): the secrets it signs with.
 */
export const DEPLOYMENT_SETTINGS: Array<[name: string, meaning: string]> = [
  ['MEDIA_KEY', 'signs course media addresses'],
  ['REPORT_KEY', 'signs report addresses'],
  ['ADMIN_PASSWORD', 'the operator console password'],
]

/** A whole number of at least `min` from the environment, else the default. */
function whole(value: string | undefined, fallback: number, min = 1): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value)
  return Number.isInteger(n) && n >= min ? n : fallback
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : join(root, '.data')
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT) > 0 ? Number(env.PORT) : 8787,
    // a postgres:// address in DATABASE_URL takes PostgreSQL (several processes may share it); else the SQLite file
    dbFile: env.DATABASE_URL?.trim() || env.DB_FILE || join(dataDir, 'lumora.sqlite'),
    dbPoolSize: whole(env.DB_POOL_SIZE, 10, 1),
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : join(dataDir, 'uploads'),
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : join(root, 'dist'),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    sandbox: env.SANDBOX !== '0',
    uploadLimit: 10 * 1024 * 1024,
    providers: readProviderSettings(env),
    publicUrl: publicUrl(env.PUBLIC_URL, env.HOST || '127.0.0.1', Number(env.PORT) > 0 ? Number(env.PORT) : 8787),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    adminUser: (env.ADMIN_USER ?? '').trim() || 'admin',
    adminIdleMs: whole(env.ADMIN_IDLE_HOURS, 8) * 60 * 60 * 1000,
    commissionHoldDays: env.COMMISSION_HOLD_DAYS !== undefined && Number(env.COMMISSION_HOLD_DAYS) >= 0 ? Number(env.COMMISSION_HOLD_DAYS) : 7,
    tokenIdleMs: whole(env.TOKEN_IDLE_DAYS, 30) * 24 * 60 * 60 * 1000,
    smsPerNumberDay: whole(env.SMS_PER_NUMBER_DAY, 10),
    smsPerClientHour: whole(env.SMS_PER_CLIENT_HOUR, 20),
    smsGlobalHour: whole(env.SMS_GLOBAL_HOUR, 600),
    uploadsPerHour: whole(env.UPLOADS_PER_HOUR, 60),
    uploadQuota: whole(env.UPLOAD_QUOTA_MB, 200) * 1024 * 1024,
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT_MS, 60000),
    headersTimeoutMs: whole(env.HEADERS_TIMEOUT_MS, 15000),
    maxConnections: whole(env.MAX_CONNECTIONS, 1000),
    socketsPerClient: whole(env.SOCKETS_PER_CLIENT, 20),
    trustProxy: trustProxy(env.TRUST_PROXY),
    // without configured keys each run signs with its own, which only this process can check
    mediaKey: env.MEDIA_KEY || randomBytes(32).toString('hex'),
    reportKey: env.REPORT_KEY || randomBytes(32).toString('hex'),
    // a sandbox report takes a few seconds, as at a real report service
    reportDelayMs: whole(env.REPORT_DELAY_MS, env.SANDBOX !== '0' ? 3000 : 0, 0),
    log: env.LOG !== undefined && env.LOG !== '' ? env.LOG !== '0' : env.NODE_ENV !== 'test',
    nodeEnv: env.NODE_ENV ?? '',
  }
}

function trustProxy(value: string | undefined): boolean | string[] {
  const v = (value ?? '').trim()
  if (v === '' || v === '0') return false
  if (v === '1') return true
  return v.split(',').map((a) => a.trim()).filter(Boolean)
}

/** Addresses that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h)
}

/**
 * Why the server must not start with these settings, or '' when it may. The sandboxes sign anyone
 * in and pay without money, so on an address others can reach they run only when asked for by name.
 */
export function startProblem(settings: Pick<Settings, 'sandbox' | 'host'> & Partial<Pick<Settings, 'providers'>>, env: NodeJS.ProcessEnv = process.env): string {
  if (!settings.sandbox) {
    // a key made up at start would break every signed address at the next restart
    const missing = DEPLOYMENT_SETTINGS.filter(([name]) => !env[name]?.trim()).map(([name, meaning]) => `  ${name} is not set (${meaning})`)
    const providers = missingProviderSettings(settings.providers ?? readProviderSettings(env), false).map((name) =>
      name in MEANINGS ? `  ${name} is not set (${MEANINGS[name as keyof typeof MEANINGS]})` : `  ${name}`,
    )
    if (missing.length + providers.length === 0) return ''
    return ['Refusing to start with SANDBOX=0: settings missing', ...missing, ...providers].join('\n')
  }
  if (isLoopback(settings.host)) return ''
  if (env.SANDBOX === '1' && env.ALLOW_SANDBOX_ON_NETWORK === '1') return ''
  return (
    `Refusing to start: the development sandbox (simulated WeChat sign-in and pay, SMS outbox) is on and HOST=${settings.host} is reachable from the network.\n` +
    'Set SANDBOX=0 for a real deployment, or SANDBOX=1 and ALLOW_SANDBOX_ON_NETWORK=1 to run the sandbox there on purpose.'
  )
}

/** The notice printed while the sandbox is on. */
export function sandboxBanner(settings: Pick<Settings, 'sandbox' | 'host'>): string {
  if (!settings.sandbox) return ''
  const line = '*'.repeat(78)
  const where = isLoopback(settings.host) ? 'on this machine only' : `ON THE NETWORK (HOST=${settings.host})`
  return [
    line,
    `*  SANDBOX MODE ${where}: anyone can sign in with simulated WeChat accounts,`,
    '*  orders are "paid" without money and SMS codes are printed here and kept in the outbox.',
    '*  Never run a real deployment like this: set SANDBOX=0.',
    line,
  ].join('\n')
}

/** The public address from the setting, else the configured host and port; always ending in "/". */
function publicUrl(given: string | undefined, host: string, port: number): string {
  if (given && /^https?:\/\/[^\s]+$/.test(given)) return given.endsWith('/') ? given : given + '/'
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${port}/`
}

/** Settings for one test: an in-memory database and a fresh folder (`tempDir`, for the caller to remove). */
export function testSettings(overrides: Partial<Settings> = {}): Settings & { tempDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
  // the report delay and the media key may be set by a test file through the environment
  const tuned = { REPORT_DELAY_MS: process.env.REPORT_DELAY_MS, MEDIA_KEY: process.env.MEDIA_KEY, NODE_ENV: 'test' }
  const base = readSettings(tuned)
  // the sandbox keeps its stand-ins' keys beside a database file: in the test's folder, never the checkout's
  const providers = { ...base.providers, standinDir: join(dir, 'standins') }
  return { ...base, dbFile: ':memory:', uploadDir: join(dir, 'uploads'), distDir: join(dir, 'dist'), sandbox: true, providers, ...overrides, tempDir: dir }
}
