import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// the system's Chromium: CHROMIUM_PATH, or the one on PATH; a browser is never downloaded
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

const port = Number(process.env.E2E_PORT) || 8790
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
// the workers read the same folder, so a test can change the server's data (e.g. the app level)
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: 'e2e',
  // files run side by side against one server: each signs in its own members. A file that changes
  // what every screen sees (the system configuration) is named *.global.test.ts and runs after the rest.
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS) || 4,
  retries: 0,
  // limits per test and per wait, the same however many screens there are, generous enough for a
  // machine busy with other builds: a test waits for states, and these only end a stuck one
  timeout: 60000,
  expect: { timeout: 15000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    permissions: ['clipboard-read', 'clipboard-write'],
    trace: 'off',
  },
  projects: [
    { name: 'app', testIgnore: /\.global\.test\.ts$/ },
    { name: 'global', testMatch: /\.global\.test\.ts$/, dependencies: ['app'] },
  ],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/readyz`,
    reuseExistingServer: false,
    timeout: 60000,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1', ADMIN_PASSWORD: 'e2e-operator', SMS_PER_CLIENT_HOUR: '100000', SMS_GLOBAL_HOUR: '100000', SMS_PER_NUMBER_DAY: '1000', UPLOADS_PER_HOUR: '10000', SOCKETS_PER_CLIENT: '1000', ...(process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}) },
  },
})
