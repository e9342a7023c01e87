/*
 * Checks how the PostgreSQL tools are found, which options are refused, and one full life of a
 * throw-away cluster. The refusals come before any tool is looked up or folder made, so they run
 * on machines without PostgreSQL. Only the last test starts a server.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findBinDir, startCluster } from './pg-cluster'

/**
 * findBinDir throws when it finds nothing; skipIf needs a plain boolean while the tests are being
 * collected.
 */
const installed = (() => {
  try {
    return Boolean(findBinDir())
  } catch {
    return false
  }
})()

describe('pg-cluster', () => {
  it('should find initdb and pg_ctl on PATH before the installed versions', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pg-bin-'))
    try {
      mkdirSync(join(dir, 'bin'))
      // Empty files are enough: the lookup checks that both names exist and runs neither.
      for (const tool of ['initdb', 'pg_ctl']) writeFileSync(join(dir, 'bin', tool), '')
      expect(findBinDir({ PATH: `/nonexistent:${join(dir, 'bin')}` })).toBe(join(dir, 'bin'))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // 5432 is reserved for the system's cluster, 80 is below 1024 and 70000 above 65535.
  it.each([5432, 80, 70000])('should refuse port %i', async (port) => {
    await expect(startCluster({ port })).rejects.toThrow(/port/)
  })

  it('should refuse a database name that is not a plain word', async () => {
    await expect(startCluster({ database: 'x; DROP' })).rejects.toThrow(/database name/)
  })

  it.skipIf(!installed)('should serve a database on loopback until stopped, then leave nothing behind', async () => {
    const cluster = await startCluster()
    try {
      expect(cluster.url).toMatch(new RegExp(`^postgres://\\w+@127\\.0\\.0\\.1:${cluster.port}/lumora$`))
      const client = new pg.Client({ connectionString: cluster.url })
      await client.connect()
      const { rows } = await client.query("SELECT current_setting('listen_addresses') AS listen, current_setting('max_connections') AS max, current_setting('fsync') AS fsync")
      await client.end()
      expect(rows[0]).toEqual({ listen: '127.0.0.1', max: '200', fsync: 'off' })
    } finally {
      // Stops the server even when an expectation fails, so no process or data folder is left
      // over.
      cluster.stop()
    }
    expect(existsSync(cluster.dataDir)).toBe(false)
    const late = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 })
    await expect(late.connect()).rejects.toThrow()
  })
})
