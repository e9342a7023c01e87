// A throw-away PostgreSQL cluster for tests and scripts: a fresh data folder, listening only on
// 127.0.0.1, tuned for speed over durability (the data is gone when it stops anyway), with one database.
// The machine's own cluster and its port 5432 are never touched.
//
//   npx tsx scripts/pg-cluster.ts start [--port N] [--db NAME]   prints the DATABASE_URL, runs until Ctrl-C
//
// or from code: `const { url, stop } = await startCluster({ port: 5441 })`.
import { execFileSync, spawnSync } from 'node:child_process'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface ClusterOptions {
  /** a port of its own; a free one when left out */
  port?: number
  /** the database to create; 'lumora' when left out */
  database?: string
  /** where initdb and pg_ctl are; found on PATH or under /usr/lib/postgresql when left out */
  binDir?: string
}

export interface Cluster {
  url: string
  port: number
  database: string
  dataDir: string
  /** stops the server and removes its folder; a second call does nothing */
  stop(): void
}

const SYSTEM_PORT = 5432

/** The folder holding initdb and pg_ctl: PATH first, then the newest /usr/lib/postgresql/<version>/bin. */
export function findBinDir(env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const dir = join(root, v, 'bin')
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  throw new Error('no PostgreSQL found: initdb and pg_ctl are neither on PATH nor under /usr/lib/postgresql/<version>/bin')
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`

/** PostgreSQL refuses to run as root: then the server's own commands run as the `postgres` system user. */
function runner(): { user: string; run: (cmd: string, args: string[]) => string; owner?: { uid: number; gid: number } } {
  const asRoot = process.getuid?.() === 0
  const exec = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: tmpdir(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  if (!asRoot) return { user: userInfo().username, run: exec }
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  let owner: { uid: number; gid: number }
  try {
    owner = { uid: id('-u'), gid: id('-g') }
  } catch {
    throw new Error('running as root, and there is no postgres system user to run the server as')
  }
  const hasRunuser = spawnSync('runuser', ['--help'], { stdio: 'ignore' }).status === 0
  const run = hasRunuser
    ? (cmd: string, args: string[]) => exec('runuser', ['-u', 'postgres', '--', cmd, ...args])
    : (cmd: string, args: string[]) => exec('su', ['postgres', '-c', [cmd, ...args].map(quote).join(' ')])
  return { user: 'postgres', run, owner }
}

function failure(step: string, e: unknown, logFile?: string): Error {
  const err = e as { stderr?: string; stdout?: string; message?: string }
  const log = logFile && existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n') : ''
  return new Error(`${step} failed: ${(err.stderr || err.stdout || err.message || String(e)).trim()}${log ? `\n${log}` : ''}`)
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const database = opts.database ?? 'lumora'
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`database name ${JSON.stringify(database)}: lower-case letters, digits and _ only`)
  const port = opts.port ?? (await freePort())
  if (!Number.isInteger(port) || port < 1024 || port > 65535 || port === SYSTEM_PORT) {
    throw new Error(`port ${port}: a free port above 1023, never the system cluster's ${SYSTEM_PORT}`)
  }
  const bin = opts.binDir ?? findBinDir()
  const { user, run, owner } = runner()
  const dataDir = mkdtempSync(join(tmpdir(), 'pg-cluster-'))
  if (owner) chownSync(dataDir, owner.uid, owner.gid)
  const logFile = join(dataDir, 'server.log')
  let started = false
  let stopped = false

  const stop = () => {
    if (stopped) return
    stopped = true
    if (started) {
      try {
        run(join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s'])
      } catch {
        // already gone: the folder is removed all the same
      }
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  try {
    try {
      run(join(bin, 'initdb'), ['-D', dataDir, '-U', user, '-E', 'UTF8', '--no-locale', '--auth=trust', '--no-sync'])
    } catch (e) {
      throw failure('initdb', e)
    }
    // the only ways in: the folder's own socket and TCP from this machine
    writeFileSync(join(dataDir, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n')
    appendFileSync(join(dataDir, 'postgresql.conf'), [
      '',
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      `unix_socket_directories = '${dataDir}'`,
      'max_connections = 200',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      '',
    ].join('\n'))
    if (owner) chownSync(join(dataDir, 'postgresql.conf'), owner.uid, owner.gid)
    if (owner) chownSync(join(dataDir, 'pg_hba.conf'), owner.uid, owner.gid)
    try {
      run(join(bin, 'pg_ctl'), ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-s'])
      started = true
    } catch (e) {
      started = true
      throw failure(`starting the server on port ${port}`, e, logFile)
    }
    const createdb = join(bin, 'createdb')
    try {
      execFileSync(existsSync(createdb) ? createdb : 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', user, database], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
    } catch (e) {
      throw failure(`creating database ${database}`, e, logFile)
    }
  } catch (e) {
    stop()
    throw e
  }
  return { url: `postgres://${user}@127.0.0.1:${port}/${database}`, port, database, dataDir, stop }
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

async function main(args: string[]): Promise<void> {
  if (args[0] !== 'start') {
    process.stderr.write('usage: tsx scripts/pg-cluster.ts start [--port N] [--db NAME]\n')
    process.exitCode = 2
    return
  }
  const port = option(args, '--port')
  const cluster = await startCluster({ port: port === undefined ? undefined : Number(port), database: option(args, '--db') })
  process.stdout.write(`${cluster.url}\n`)
  process.stderr.write(`PostgreSQL is running in ${cluster.dataDir}; Ctrl-C stops it and removes the folder\n`)
  const keepAlive = setInterval(() => {}, 1 << 30)
  const end = () => {
    clearInterval(keepAlive)
    cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  process.on('SIGHUP', end)
  // an unexpected exit still takes the server down with it
  process.on('exit', () => cluster.stop())
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`)
    process.exit(1)
  })
}
