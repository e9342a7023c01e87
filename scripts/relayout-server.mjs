#!/usr/bin/env node
// `node scripts/relayout-server.mjs [--dry-run]`: lays the reference server out by area, one folder per
// area (its routes, its store, its console section) with the shared parts in server/src/core/.
//
// It is written to be run again: after other branches have merged into the old layout, a fresh run
// moves their files too (the rules below are patterns, not a fixed list) and mends every relative
// path that pointed into a moved file. A second run on a laid-out tree changes nothing.
//
// What it does:
//  1. `git mv` for each tracked file that a rule maps (a file the rules do not know stays where it
//     is and is reported, so that it can be placed by hand or given a rule);
//  2. in the server, its tests, the scripts, the contract, the browser tests and the tool configs,
//     rewrites each relative module specifier (import/export … from, import(), require()), each
//     run-time path built from the module's own address (`join(dirname(fileURLToPath(import.meta.url)),
//     '…')`, `resolve(…)`, `new URL('…', import.meta.url)`) and each repository path written out
//     (`'server/src/…'`): it resolves it against the file's old place and writes it again relative to
//     the new one. A path whose target and whose file both stayed is left exactly as written.
//
// Files read at run time: the migrations move as a folder (server/src/core/migrations/), the report
// drawing (pool, draw-boot.mjs, draw-worker.ts) moves as one folder so their sibling addresses hold,
// the document viewer's files move with the assessments, the console page stays in server/src/admin/,
// and server/media/ does not move. The viewer's and the console's own .js are browser files: their
// addresses are relative to the served address and are never rewritten.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dryRun = process.argv.includes('--dry-run')
const S = 'server/src/'

/** The areas with a route file, a store file or a console section of their own. */
const AREAS = ['account', 'shop', 'orders', 'payment', 'courses', 'card', 'discover', 'assessments', 'user', 'system', 'sandbox', 'admin']
/** The shared parts that move into core/ under the same name. */
const CORE = ['settings', 'envelope', 'auth', 'jobs', 'events', 'schema', 'money', 'headers', 'ops', 'fonts', 'uploads']

// Each rule maps a path (relative to the repository) to its new path, or returns undefined. First match wins.
const RULES = [
  // the database and the members (tokens, sign-in) are shared by every area
  (p) => (p === `${S}db/index.ts` ? `${S}core/db.ts` : undefined),
  (p) => (p === `${S}db/member.ts` ? `${S}core/member.ts` : undefined),
  // migrations are read from the folder at run time: the whole folder moves, new ones with it
  prefix(`${S}db/migrations/`, `${S}core/migrations/`),
  // the demo content belongs to the sandbox, not to the migrations
  prefix(`${S}db/seed/`, `${S}sandbox/seed/`),
  prefix(`${S}standins/`, `${S}sandbox/standins/`),
  // the earnings area: points ledger, commissions, member figures
  (p) => (p === `${S}db/ledger.ts` ? `${S}user/ledger.ts` : undefined),
  (p) => (p === `${S}db/figures.ts` ? `${S}user/figures.ts` : undefined),
  // the report drawing keeps its folder (the pool finds its worker beside it)
  prefix(`${S}reports/`, `${S}assessments/reports/`),
  prefix(`${S}viewer/`, `${S}assessments/viewer/`),
  // the member card's QR code and poster
  (p) => (p === `${S}assets/card-code.ts` ? `${S}card/card-code.ts` : undefined),
  (p) => (p === `${S}assets/poster.ts` ? `${S}card/poster.ts` : undefined),
  // the other drawn and packed files are served by the system area
  prefix(`${S}assets/`, `${S}system/assets/`),
  // the system routes: system.ts registers the system-*.ts plugins beside it
  (p) => (p === `${S}routes/system.ts` ? `${S}system/routes.ts` : undefined),
  match(/^server\/src\/routes\/system-([\w-]+)\.ts$/, (m) => `${S}system/${m[1]}.ts`),
  // a console section in a file of its own, named by its area
  match(/^server\/src\/routes\/([\w]+)-console\.ts$/, (m) => (AREAS.includes(m[1]) ? `${S}${m[1]}/console.ts` : undefined)),
  match(/^server\/src\/admin\/sections\/([\w]+)\.ts$/, (m) => (AREAS.includes(m[1]) ? `${S}${m[1]}/console.ts` : undefined)),
  // an area's route plugin and its store
  match(/^server\/src\/routes\/([\w]+)\.ts$/, (m) => (AREAS.includes(m[1]) ? `${S}${m[1]}/routes.ts` : undefined)),
  match(/^server\/src\/db\/([\w]+)\.ts$/, (m) => (AREAS.includes(m[1]) ? `${S}${m[1]}/store.ts` : undefined)),
  // the shared parts at the top move into core/
  match(/^server\/src\/([\w-]+)\.ts$/, (m) => (CORE.includes(m[1]) ? `${S}core/${m[1]}.ts` : undefined)),
]

/** Paths that are where they belong: never moved, never reported. */
const KEPT = [
  (p) => [`${S}app.ts`, `${S}main.ts`, `${S}db-tool.ts`].includes(p),
  (p) => p.startsWith(`${S}admin/`) || p.startsWith(`${S}providers/`) || p.startsWith(`${S}core/`),
  (p) => AREAS.some((a) => p.startsWith(`${S}${a}/`)),
]

function prefix(from, to) {
  return (p) => (p.startsWith(from) ? to + p.slice(from.length) : undefined)
}
function match(re, to) {
  return (p) => {
    const m = re.exec(p)
    return m ? to(m) : undefined
  }
}
const ruleFor = (p) => {
  for (const rule of RULES) {
    const to = rule(p)
    if (to !== undefined && to !== p) return to
  }
  return undefined
}

// ---- 1. the moves

const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' })
const tracked = git('ls-files', '-z', S).split('\0').filter(Boolean)
const moves = new Map()
const unmapped = []
const clashes = []
for (const file of tracked) {
  if (!existsSync(join(root, file))) continue
  const to = ruleFor(file)
  if (to === undefined) {
    if (!KEPT.some((k) => k(file))) unmapped.push(file)
    continue
  }
  if (existsSync(join(root, to))) clashes.push(`${file} -> ${to} (the target exists)`)
  else moves.set(file, to)
}

/** Where a path of the old tree is now: a moved file, a file inside a moved folder, or the path itself. */
function placeOf(p) {
  if (moves.has(p)) return moves.get(p)
  // a folder: it moves when every tracked file in it moves under one new folder with the same names
  const inside = tracked.filter((f) => f.startsWith(`${p}/`))
  if (inside.length > 0 && inside.every((f) => moves.has(f))) {
    const to = dirname(moves.get(inside[0]))
    const base = to.slice(0, to.length - dirname(inside[0]).slice(p.length).length)
    if (inside.every((f) => moves.get(f) === base + f.slice(p.length))) return base
  }
  return p
}

// ---- 2. the paths in the files that may point into the server

const SCAN_DIRS = ['server/src', 'server/test', 'scripts', 'contract', 'e2e']
const SCAN_FILES = ['eslint.config.js', 'package.json', 'vitest.config.ts', 'playwright.config.ts', 'vite.config.ts']
const CODE = /\.(ts|mts|mjs)$/

function scanned() {
  const out = []
  const walk = (dir) => {
    for (const name of readdirSync(join(root, dir))) {
      const rel = posix.join(dir, name)
      if (name === 'node_modules') continue
      if (statSync(join(root, rel)).isDirectory()) walk(rel)
      else if (CODE.test(name)) out.push(rel)
    }
  }
  for (const dir of SCAN_DIRS) if (existsSync(join(root, dir))) walk(dir)
  for (const name of readdirSync(root)) if (SCAN_FILES.includes(name) || /^tsconfig.*\.json$/.test(name)) out.push(name)
  return out
}

const isFile = (p) => existsSync(join(root, p)) && statSync(join(root, p)).isFile()
const EXTS = ['', '.ts', '.mts', '.mjs', '.js', '/index.ts']

/** A module specifier's target in the old tree (before this run's moves), with how it was written. */
function resolveModule(fromDir, spec) {
  const base = posix.normalize(posix.join(fromDir, spec))
  for (const ext of EXTS) {
    const candidate = base + ext
    if (existsInOld(candidate)) return { target: candidate, added: ext }
  }
  return undefined
}
const oldFiles = new Set(tracked)
function existsInOld(p) {
  if (oldFiles.has(p)) return true
  // outside the server (scripts, contract, …) nothing moves: the disk is the old tree
  return !p.startsWith(S) && isFile(p)
}

const relFrom = (dir, target) => {
  const rel = posix.relative(dir, target)
  return rel === '' ? '.' : rel.startsWith('.') ? rel : `./${rel}`
}

/** The text of `oldFile` with its paths written for its new place `file` (undefined: nothing changes). */
function rewrite(file, oldFile, text) {
  const oldDir = posix.dirname(oldFile)
  const newDir = posix.dirname(file)
  const moved = file !== oldFile
  let out = text

  if (CODE.test(file)) {
    // relative module specifiers
    out = out.replace(/((?:\bfrom|\bimport|\brequire|\bvi\.mock)\s*\(?\s*)(['"])(\.{1,2}\/[^'"\n]*)\2/g, (all, head, q, spec) => {
      const found = resolveModule(oldDir, spec)
      if (!found) return all
      const now = placeOf(found.target)
      if (!moved && now === found.target) return all
      let target = now
      if (found.added === '/index.ts') target = now.replace(/\.ts$/, '')
      else if (found.added) target = now.slice(0, now.length - found.added.length)
      return `${head}${q}${relFrom(newDir, target)}${q}`
    })
    // run-time paths from the module's own address
    const here = String.raw`(?:dirname\(\s*fileURLToPath\(\s*import\.meta\.url\s*\)\s*\)|import\.meta\.dirname)`
    out = out.replace(new RegExp(String.raw`(${here}\s*)((?:,\s*(['"])[^'"\n]*\3)+)`, 'g'), (all, head, segs) => {
      const parts = [...segs.matchAll(/(['"])([^'"\n]*)\1/g)].map((m) => m[2])
      const old = posix.normalize(posix.join(oldDir, ...parts))
      const now = placeOf(old)
      if (!moved && now === old) return all
      const q = /'/.test(segs) ? "'" : '"'
      return `${head}, ${q}${posix.relative(newDir, now) || '.'}${q}`
    })
    out = out.replace(/(new URL\(\s*)(['"])([^'"\n]+)\2(\s*,\s*import\.meta\.url\s*\))/g, (all, head, q, rel, tail) => {
      if (/^[a-z]+:/.test(rel)) return all
      const old = posix.normalize(posix.join(oldDir, rel))
      const now = placeOf(old.replace(/\/$/, ''))
      if (!moved && now === old.replace(/\/$/, '')) return all
      let fresh = posix.relative(newDir, now) || '.'
      if (!fresh.startsWith('.')) fresh = `./${fresh}`
      if (rel.endsWith('/')) fresh += '/'
      return `${head}${q}${fresh}${q}${tail}`
    })
  }
  // repository paths written out ('server/src/…', "tsx server/src/main.ts", `${root}server/src/…`)
  out = out.replace(/(?<![\w./-])server\/src\/[\w./-]*[\w]/g, (path) => {
    for (const ext of ['', '.ts']) {
      const p = path + ext
      if (oldFiles.has(p) || tracked.some((f) => f.startsWith(`${p}/`))) {
        const now = placeOf(p)
        return now === p ? path : now.slice(0, now.length - ext.length)
      }
    }
    return path
  })
  return out === text ? undefined : out
}

// ---- run

// the rewrites are worked out on the old tree, then the moves are made, then the texts are written
const planned = scanned().map((from) => {
  const to = moves.get(from) ?? from
  return { to, text: rewrite(to, from, readFileSync(join(root, from), 'utf8')) }
})
const edits = []
for (const [from, to] of moves) {
  if (dryRun) continue
  mkdirSync(dirname(join(root, to)), { recursive: true })
  git('mv', from, to)
}
for (const item of planned) {
  if (item.text === undefined) continue
  edits.push(item.to)
  if (!dryRun) writeFileSync(join(root, item.to), item.text)
}
const say = (line) => process.stdout.write(`${line}\n`)
say(`${dryRun ? 'would move' : 'moved'} ${moves.size} file(s)`)
for (const [from, to] of moves) say(`  ${from} -> ${to}`)
say(`${dryRun ? 'would rewrite' : 'rewrote'} paths in ${edits.length} file(s)`)
for (const file of edits) say(`  ${file}`)
if (unmapped.length) {
  say(`left in place, no rule for ${unmapped.length} file(s):`)
  for (const file of unmapped) say(`  ${file}`)
}
if (clashes.length) {
  say(`not moved, ${clashes.length} clash(es):`)
  for (const line of clashes) say(`  ${line}`)
  process.exitCode = 1
}
