import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  host: string
  port: number
  /** SQLite file; ":memory:" for tests */
  dbFile: string
  uploadDir: string
  /** the built app to serve; absent or missing means API only */
  distDir: string
  /** origins allowed to call the API from another origin */
  corsOrigins: string[]
  /** the development sandboxes (WeChat sign-in, WeChat Pay, SMS outbox) answer only when on */
  sandbox: boolean
  /** largest accepted upload */
  uploadLimit: number
  /** WeChat Pay app id and merchant key the payment parameters are signed with */
  payAppId: string
  payMerchantId: string
  payKey: string
  /** the app's public address ("http://host:port/"), which share links and QR codes point to */
  publicUrl: string
  /** the operator console's password; empty: none set (a sandbox server then makes one per run) */
  adminPassword: string
  /** days a commission waits before it is credited */
  commissionHoldDays: number
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : join(root, '.data')
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT) > 0 ? Number(env.PORT) : 8787,
    dbFile: env.DB_FILE || join(dataDir, 'lumora.sqlite'),
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : join(dataDir, 'uploads'),
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : join(root, 'dist'),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    sandbox: env.SANDBOX !== '0',
    uploadLimit: 10 * 1024 * 1024,
    payAppId: env.WXPAY_APPID || 'wx-sandbox-app',
    payMerchantId: env.WXPAY_MCHID || '1900000000',
    // without a configured key each run signs with its own, which only this process can check
    payKey: env.WXPAY_KEY || randomBytes(32).toString('hex'),
    publicUrl: publicUrl(env.PUBLIC_URL, env.HOST || '127.0.0.1', Number(env.PORT) > 0 ? Number(env.PORT) : 8787),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    commissionHoldDays: env.COMMISSION_HOLD_DAYS !== undefined && Number(env.COMMISSION_HOLD_DAYS) >= 0 ? Number(env.COMMISSION_HOLD_DAYS) : 7,
  }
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
  return { ...readSettings({}), dbFile: ':memory:', uploadDir: join(dir, 'uploads'), distDir: join(dir, 'dist'), sandbox: true, ...overrides, tempDir: dir }
}
