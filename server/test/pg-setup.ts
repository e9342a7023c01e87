// The PostgreSQL pass of the server suite: one cluster (DATABASE_URL's, or a throw-away one), one
// template database migrated and seeded with the demo content once, and each test's database a
// fresh copy of it (CREATE DATABASE … TEMPLATE takes a few milliseconds).
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDemoDb } from '../src/sandbox/seed/index'
import { startCluster } from '../../scripts/pg-cluster'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.DATABASE_URL
  const cluster = given ? undefined : await startCluster()
  const admin = given ?? cluster!.url
  const template = `lumora_tpl_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`DROP DATABASE IF EXISTS ${template}`)
  await client.query(`CREATE DATABASE ${template}`)
  const url = new URL(admin)
  url.pathname = `/${template}`
  const db = await openDemoDb(url.toString())
  await db.close()
  project.provide('pgAdmin', admin)
  project.provide('pgTemplate', template)
  return async () => {
    await client.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {})
    await client.end()
    cluster?.stop()
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdmin: string
    pgTemplate: string
  }
}
