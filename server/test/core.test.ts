/*
 * Sends in-process requests to a test server and checks rules that are not tied to one feature:
 * who gets past sign-in, what a stored token looks like, how failures are answered and which
 * origins may call. Each test takes its own app and database from testServer, and signedIn must be
 * given that same database, or its headers would mean nothing to the app.
 */
import { describe, expect, it } from 'vitest'
import { hashToken } from '../src/core/member'
import { signedIn, testServer } from './helpers'

describe('the API edge', () => {
  it('refuses a protected call without a valid token with 101, and lets a signed-in member through', async () => {
    const { app, db } = await testServer()
    const { headers } = await signedIn(db)
    const call = (h: Record<string, string>) => app.inject({ method: 'POST', url: '/api/Member/getuserInfo', headers: h, payload: {} })
    // Covers no header, a bearer token that was not issued, and a wrong scheme; the code 101 is
    // read from the JSON body.
    for (const h of [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic abc' }] as Record<string, string>[]) {
      expect((await call(h)).json()).toMatchObject({ status: 101 })
    }
    expect((await call(headers)).json()).toMatchObject({ status: 200 })
  })

  it('keeps only the hash of a token', async () => {
    const { db } = await testServer()
    const { token } = await signedIn(db)
    const stored = await db.prepare('SELECT token_hash FROM member_token').all() as { token_hash: string }[]
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(JSON.stringify(stored)).not.toContain(token)
  })

  it.each([
    { case: 'an unknown endpoint', url: '/api/nothing/here', payload: {}, status: 404 },
    { case: 'a body that is not an object', url: '/api/Sysconfig/shuoming', payload: '[1,2]', status: 411 },
  ])('answers $case with an envelope, not an error page', async ({ url, payload, status }) => {
    const { app, db } = await testServer()
    const { headers } = await signedIn(db)
    const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': 'application/json' } })
    // HTTP stays 200 on failure; the body's own status carries the 404 or 411.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/json/)
    expect(res.json()).toMatchObject({ status })
  })

  it.each([
    { origin: 'http://allowed.test', allowed: true },
    { origin: 'http://evil.test', allowed: false },
  ])('CORS for $origin: allowed $allowed', async ({ origin, allowed }) => {
    const { app } = await testServer({ corsOrigins: ['http://allowed.test'] })
    const res = await app.inject({ method: 'OPTIONS', url: '/api/Sysconfig/shuoming', headers: { origin, 'access-control-request-method': 'POST' } })
    // A refused origin passes whether the header is absent or names something else; only an exact
    // echo counts as allowed.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })
})
