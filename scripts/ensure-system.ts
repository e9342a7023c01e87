// Run first by `npm test`: the Debian packages the tests need and npm cannot bring. The browser tests
// drive the system's Chromium (a browser is never downloaded) and their pages are Chinese, drawn with
// the Noto CJK fonts. What is missing is installed with apt-get, as root or through sudo; where neither
// can be done, one line says what to install. `--dry-run` prints what it would do.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Machine {
  /** CHROMIUM_PATH, or a Chromium on PATH */
  chromium: boolean
  /** a CJK font fontconfig knows */
  cjkFont: boolean
  /** DATABASE_URL, or PostgreSQL's initdb (for the server suite's PostgreSQL pass) */
  postgres: boolean
  root: boolean
  sudo: boolean
  apt: boolean
}

export type Plan = { packages: string[]; command: string[] } | { error: string }

const WHY: Record<string, string> = { chromium: 'the browser tests drive it', 'fonts-noto-cjk': 'the browser tests draw Chinese pages', postgresql: 'the server suite runs a second time on it' }

export function plan(m: Machine): Plan {
  const needed = [...(m.chromium ? [] : ['chromium']), ...(m.cjkFont ? [] : ['fonts-noto-cjk'])]
  // PostgreSQL is taken when it can be installed; without it the PostgreSQL pass is skipped, and says so
  const canInstall = m.apt && (m.root || m.sudo)
  const packages = [...needed, ...(m.postgres || !canInstall ? [] : ['postgresql'])]
  if (packages.length === 0) return { packages, command: [] }
  if (needed.length === 0 && !canInstall) return { packages: [], command: [] }
  const install = ['apt-get', 'install', '-y', '-q', '--no-install-recommends', ...packages]
  if (!m.apt) return { error: `npm test needs ${needed.join(' and ')} (${needed.map((p) => WHY[p]).join('; ')}); this is not a Debian machine: install them, or set CHROMIUM_PATH` }
  if (m.root) return { packages, command: install }
  if (m.sudo) return { packages, command: ['sudo', ...install] }
  return { error: `npm test needs ${needed.join(' and ')}: run \`sudo apt-get install ${needed.join(' ')}\` as root once (no root and no sudo here)` }
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

function hasCjkFont(): boolean {
  if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true
  if (!onPath('fc-list')) return false
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

export function machine(): Machine {
  return {
    chromium: Boolean(process.env.CHROMIUM_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
    cjkFont: hasCjkFont(),
    postgres: Boolean(process.env.DATABASE_URL) || onPath('initdb') || (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')))),
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    sudo: onPath('sudo'),
    apt: onPath('apt-get'),
  }
}

function main(dryRun: boolean): number {
  const p = plan(machine())
  if ('error' in p) {
    console.error(p.error)
    return 1
  }
  if (p.packages.length === 0) return 0
  const reason = p.packages.map((name) => `${name} (${WHY[name]})`).join(', ')
  console.warn(`Installing the Debian packages the tests need: ${reason}: ${p.command.join(' ')}`)
  if (dryRun) return 0
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const sudo = p.command[0] === 'sudo' ? ['sudo'] : []
  for (const command of [[...sudo, 'apt-get', 'update', '-q'], p.command]) {
    const run = spawnSync(command[0]!, command.slice(1), { stdio: 'inherit', env })
    if (run.status !== 0) {
      console.error(`${command.join(' ')} failed (exit ${run.status ?? run.signal}): install ${p.packages.join(' ')} by hand`)
      return 1
    }
  }
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main(process.argv.includes('--dry-run')))
