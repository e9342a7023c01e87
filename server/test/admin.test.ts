import { get } from 'node:http'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer } from './helpers'

const PASSWORD = 'operator-test-pass'

async function signIn(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { password: PASSWORD } })
  expect(res.statusCode).toBe(200)
  const cookie = String(res.headers['set-cookie'])
  return cookie.split(';')[0] as string
}

function addDemoSection(app: FastifyInstance, seen: string[] = []) {
  const rows = [
    { demo_id: 2, title: '第二', state: 'open', extra: { a: 1 } },
    { demo_id: 1, title: '第一', state: 'done', extra: null },
  ]
  app.deps.admin.add({
    id: 'demo-things',
    title: '演示',
    idKey: 'demo_id',
    columns: [
      { key: 'demo_id', label: '编号' },
      { key: 'title', label: '标题' },
      { key: 'extra', label: '附加' },
    ],
    rows: (filter) => rows.filter((r) => r.title.includes(filter)),
    actions: [
      {
        name: 'close',
        label: '关闭',
        fields: [{ name: 'reason', label: '原因' }],
        when: (row) => row.state === 'open',
        run: (id, input) => {
          seen.push(`${id}:${input.reason}`)
          return { ok: true, msg: '已关闭' }
        },
      },
    ],
  })
}

describe('operator console', () => {
  it('signs in only with the operator password, with a strict HttpOnly cookie scoped to the console', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    const wrong = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { password: 'nope' } })
    expect(wrong.statusCode).toBe(401)
    expect(wrong.headers['set-cookie']).toBeUndefined()
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { password: PASSWORD } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^lumora_admin=[A-Za-z0-9_-]{40,}; /)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/admin')
  })

  it('refuses every console call without a session, and with a made-up one', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    addDemoSection(app)
    for (const headers of [{}, { cookie: 'lumora_admin=' + 'x'.repeat(43) }]) {
      expect((await app.inject({ method: 'GET', url: '/admin/api/sections', headers })).statusCode).toBe(401)
      const run = await app.inject({ method: 'POST', url: '/admin/api/sections/demo-things/actions/close', headers, payload: { id: '2' } })
      expect(run.statusCode).toBe(401)
    }
  })

  it('a server without a password and without the sandbox lets nobody in', async () => {
    const { app } = await testServer({ adminPassword: '', sandbox: false })
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { password: '' } })
    expect(res.statusCode).toBe(401)
  })

  it('stops checking passwords after ten wrong ones from one address', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    for (let i = 0; i < 10; i++) await app.inject({ method: 'POST', url: '/admin/api/login', payload: { password: 'guess' + i } })
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { password: PASSWORD } })
    expect(res.statusCode).toBe(429)
  })

  it('refuses a POST sent from another site, even with the session', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    const seen: string[] = []
    addDemoSection(app, seen)
    const cookie = await signIn(app)
    const evil = await app.inject({
      method: 'POST',
      url: '/admin/api/sections/demo-things/actions/close',
      headers: { cookie, origin: 'https://evil.example', host: 'localhost:80' },
      payload: { id: '2', input: { reason: 'x' } },
    })
    expect(evil.statusCode).toBe(403)
    const login = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { origin: 'https://evil.example' }, payload: { password: PASSWORD } })
    expect(login.statusCode).toBe(403)
    const same = await app.inject({
      method: 'POST',
      url: '/admin/api/sections/demo-things/actions/close',
      headers: { cookie, origin: 'http://localhost:80', host: 'localhost:80' },
      payload: { id: '2', input: { reason: 'x' } },
    })
    expect(same.json()).toEqual({ ok: true, msg: '已关闭' })
    expect(seen).toEqual(['2:x'])
  })

  it('lists sections, their rows with the actions that apply, and runs an action with its fields only', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    const seen: string[] = []
    addDemoSection(app, seen)
    const cookie = await signIn(app)
    const sections = (await app.inject({ method: 'GET', url: '/admin/api/sections', headers: { cookie } })).json()
    expect(sections.sections.map((s: { id: string }) => s.id)).toContain('demo-things')
    const rows = (await app.inject({ method: 'GET', url: '/admin/api/sections/demo-things/rows?filter=', headers: { cookie } })).json()
    expect(rows.rows).toEqual([
      { id: '2', cells: { demo_id: 2, title: '第二', extra: '{"a":1}' }, actions: ['close'] },
      { id: '1', cells: { demo_id: 1, title: '第一', extra: null }, actions: [] },
    ])
    const filtered = (await app.inject({ method: 'GET', url: '/admin/api/sections/demo-things/rows?filter=' + encodeURIComponent('第一'), headers: { cookie } })).json()
    expect(filtered.rows.map((r: { id: string }) => r.id)).toEqual(['1'])
    const run = await app.inject({
      method: 'POST',
      url: '/admin/api/sections/demo-things/actions/close',
      headers: { cookie },
      payload: { id: 2, input: { reason: '重复', other: 'ignored' } },
    })
    expect(run.json()).toEqual({ ok: true, msg: '已关闭' })
    expect(seen).toEqual(['2:重复'])
    const unknown = await app.inject({ method: 'POST', url: '/admin/api/sections/demo-things/actions/nope', headers: { cookie }, payload: { id: '2' } })
    expect(unknown.statusCode).toBe(404)
    const bad = await app.inject({ method: 'POST', url: '/admin/api/sections/demo-things/actions/close', headers: { cookie }, payload: { input: [] } })
    expect(bad.json()).toMatchObject({ ok: false })
  })

  it('serves the page with its script and style as files under a self-only policy', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    const page = await app.inject({ method: 'GET', url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'self'/)
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    expect(page.body).not.toMatch(/<style|\sstyle=|\son[a-z]+=/)
    for (const [url, type] of [['/admin/console.js', 'text/javascript'], ['/admin/console.css', 'text/css']] as const) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain(type)
    }
  })

  it('keeps the notification socket messages for the live panel', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    const cookie = await signIn(app)
    app.deps.events.emit('socketMessage', '{"type":"neworder","groupid":"group_undefined"}', '2026-01-01 10:00:00')
    const res = (await app.inject({ method: 'GET', url: '/admin/api/messages', headers: { cookie } })).json()
    expect(res.messages).toEqual([{ text: '{"type":"neworder","groupid":"group_undefined"}', at: '2026-01-01 10:00:00' }])
  })

  it('streams the socket messages to a signed-in console as they arrive, and to nobody else', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    const cookie = await signIn(app)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const refused = await fetch(`http://127.0.0.1:${port}/admin/api/events`)
    expect(refused.status).toBe(401)
    const text = await new Promise<string>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port, path: '/admin/api/events', headers: { cookie } }, (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream')
        let got = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          got += chunk
          if (got.includes(': connected')) app.deps.events.emit('socketMessage', '{"type":"tixian","groupid":"admin"}', '2026-01-01 10:00:00')
          if (got.includes('tixian')) {
            req.destroy()
            resolve(got)
          }
        })
      })
      req.on('error', reject)
    })
    expect(text).toContain(`data: ${JSON.stringify({ text: '{"type":"tixian","groupid":"admin"}', at: '2026-01-01 10:00:00' })}`)
  })
})
