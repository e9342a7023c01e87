/*
 * Pins down which Debian packages get installed before the tests, and with what command. The table
 * cases call the planning function on descriptions of a machine, so they touch nothing on the real
 * one. The last case runs the whole script as a child process on a nearly empty PATH, and its
 * expected outcome depends on the user running the tests.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { plan, type Machine } from './ensure-system'

/**
 * Baseline with nothing missing but no rights to install; each case overrides only the fields it
 * is about.
 */
const has: Machine = { chromium: true, cjkFont: true, postgres: true, root: false, sudo: false, apt: true }
const install = ['apt-get', 'install', '-y', '-q', '--no-install-recommends']

describe('the Debian packages npm test installs', () => {
  it.each<[string, Partial<Machine>, ReturnType<typeof plan>]>([
    ['nothing when both are there', {}, { packages: [], command: [] }],
    ['Chromium as root', { chromium: false, root: true }, { packages: ['chromium'], command: [...install, 'chromium'] }],
    ['both through sudo', { chromium: false, cjkFont: false, sudo: true }, { packages: ['chromium', 'fonts-noto-cjk'], command: ['sudo', ...install, 'chromium', 'fonts-noto-cjk'] }],
    ['the fonts as root, with sudo there too', { cjkFont: false, root: true, sudo: true }, { packages: ['fonts-noto-cjk'], command: [...install, 'fonts-noto-cjk'] }],
    ['PostgreSQL with Chromium as root', { chromium: false, postgres: false, root: true }, { packages: ['chromium', 'postgresql'], command: [...install, 'chromium', 'postgresql'] }],
    ['no PostgreSQL and no way to install it: nothing, its pass is skipped', { postgres: false }, { packages: [], command: [] }],
  ])('%s', (_case, given, expected) => {
    expect(plan({ ...has, ...given })).toEqual(expected)
  })

  it.each<[string, Partial<Machine>, RegExp]>([
    ['no root and no sudo', { chromium: false }, /^npm test needs chromium: run `sudo apt-get install chromium` as root/],
    ['no apt-get', { chromium: false, root: true, apt: false }, /not a Debian machine.*CHROMIUM_PATH/],
  ])('one clear line when it cannot install: %s', (_case, given, message) => {
    const p = plan({ ...has, ...given })
    // A plan without an error yields false here, which fails the match. The next assertion would
    // accept that false, so it relies on this one.
    expect('error' in p && p.error).toMatch(message)
    expect('error' in p && p.error.includes('\n')).toBe(false)
  })

  it('a dry run on a PATH without Chromium says what it would install and why', () => {
    // a PATH holding only node and apt-get: no chromium, no sudo
    const bin = mkdtempSync(join(tmpdir(), 'lumora-path-'))
    // Registered before the links are made, so the folder goes even when a later step or assertion
    // fails.
    onTestFinished(() => rmSync(bin, { recursive: true, force: true }))
    symlinkSync(process.execPath, join(bin, 'node'))
    symlinkSync(execFileSync('which', ['true'], { encoding: 'utf8' }).trim(), join(bin, 'apt-get'))
    const root = join(dirname(fileURLToPath(import.meta.url)), '..')
    // Replaces the whole environment, so a CHROMIUM_PATH set by the developer does not reach the
    // child.
    const env = { PATH: bin, HOME: bin }
    const run = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/ensure-system.ts'), '--dry-run'], { env, encoding: 'utf8', timeout: 30000 })
    // Root can install directly and gets the dry-run line; anyone else has no sudo on this PATH
    // and gets the error with exit code 1.
    const isRoot = process.getuid?.() === 0
    if (isRoot) {
      expect(run.status).toBe(0)
      expect(run.stderr).toMatch(/^Installing the Debian packages the tests need: chromium \(the browser tests drive it\).*: apt-get install -y -q --no-install-recommends chromium/m)
    } else {
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(/^npm test needs chromium/m)
    }
  })
})
