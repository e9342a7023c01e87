import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { looksLikeAppPage } from '../src/routes/system-app'
import { testServer } from './helpers'

const PAGE = '<!doctype html><html lang="zh-CN"><head><title>Lumora</title></head><body>' + '<p>登录</p>'.repeat(400) + '</body></html>'
const SCRIPT = 'export const words = ' + JSON.stringify(Array.from({ length: 600 }, (_, i) => `word-${i}`)) + '\n'

async function withBuild() {
  const server = await testServer()
  mkdirSync(join(server.settings.distDir, 'assets'), { recursive: true })
  writeFileSync(join(server.settings.distDir, 'index.html'), PAGE)
  writeFileSync(join(server.settings.distDir, 'assets', 'index-abc123.js'), SCRIPT)
  return server
}

describe('delivery', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses the page, the scripts and API answers with %s', async (encoding, unpack) => {
    const { app } = await withBuild()
    for (const [url, body] of [['/', PAGE], ['/assets/index-abc123.js', SCRIPT]] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': `${encoding}` } })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(body) / 4)
      expect(unpack(res.rawPayload).toString('utf8')).toBe(body)
    }
    // a large API envelope: a catalogue page of the demo seed
    const api = await app.inject({ method: 'POST', url: '/api/Product/index', headers: { 'accept-encoding': encoding }, payload: { page: 1, limit: 20, product_type: '1' } })
    expect(api.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(unpack(api.rawPayload).toString('utf8'))).toHaveProperty('data.data')
  })

  it('sends plain bytes to a client that asks for no compression', async () => {
    const { app } = await withBuild()
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(PAGE)
  })

  it('leaves pictures as they are', async () => {
    const { app } = await withBuild()
    const res = await app.inject({ url: '/xcxstatic/sy.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it('keeps hashed build files a year and asks again for index.html every time', async () => {
    const { app } = await withBuild()
    const asset = await app.inject('/assets/index-abc123.js')
    expect(asset.headers['cache-control']).toMatch(/max-age=31536000/)
    expect(asset.headers['cache-control']).toMatch(/immutable/)
    for (const url of ['/', '/index.html', '/pages/product/detail']) {
      const page = await app.inject(url)
      expect(page.statusCode).toBe(200)
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.headers['content-type']).toMatch(/^text\/html/)
    }
  })

  it.each(['/pages/index', '/pages/product/detail?product_id=3', '/loginaz', '/some/old/link.html'])('answers the app for the page address %s', async (url) => {
    const { app } = await withBuild()
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(PAGE)
  })

  it.each(['/api/nosuch', '/admin/nosuch/page', '/sandbox/nosuch', '/xcxstatic/a/b/c', '/hybrid/html/nosuch', '/assets/nosuch.js', '/ws/x', '/robots.txt', '/.env', '/.vite/manifest.json', '/favicon.ico'])(
    'leaves %s to the not-found answer',
    async (url) => {
      const { app } = await withBuild()
      const res = await app.inject(url)
      expect(res.body).not.toBe(PAGE)
      if (!url.startsWith('/api/')) expect(res.statusCode).toBe(404)
    },
  )

  it.each([
    ['/pages/index', true],
    ['/', true],
    ['/a/b/', true],
    ['/api', false],
    ['/apidocs', true],
    ['/admin', false],
    ['/x.js', false],
    ['/..%2F', false],
  ])('looksLikeAppPage(%s) is %s', (url, expected) => {
    expect(looksLikeAppPage(url)).toBe(expected)
  })
})
