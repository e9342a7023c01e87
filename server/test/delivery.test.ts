/*
 * Checks how the server sends what it serves: compressed pages, scripts and API answers, cache
 * headers, the app page for client-side addresses, and demo pictures drawn on demand. The first
 * half writes a small build into the server's dist folder and compares response bytes with it. The
 * second half looks at the picture folder beside the upload folder, because what lies on disk
 * shows whether a picture was drawn once, twice or not at all. Two tests leave the in-process
 * requests: one uses the store directly, the other opens a real port.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/core/db'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { demoStore, demoSubjects, snapWidth } from '../src/system/assets/demo-store'
import { looksLikeAppPage } from '../src/system/app'
import { testServer } from './helpers'

/**
 * Long and repetitive on purpose, like SCRIPT below, so that compression can bring both under a
 * quarter of their size.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><title>Lumora</title></head><body>' + '<p>登录</p>'.repeat(400) + '</body></html>'
const SCRIPT = 'export const words = ' + JSON.stringify(Array.from({ length: 600 }, (_, i) => `word-${i}`)) + '\n'

/**
 * Writes the build after testServer has returned, since the dist folder's path is only known from
 * its settings. The index-abc123.js name stands for a file with a hash in its name, which the
 * caching tests rely on.
 */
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
      // Compares against the length in bytes, as the Chinese characters take three bytes each in
      // UTF-8. The unpacking below then proves that nothing was lost.
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(body) / 4)
      expect(unpack(res.rawPayload).toString('utf8')).toBe(body)
    }
    // a large API envelope: a catalogue page of the demo seed
    const api = await app.inject({ method: 'POST', url: '/api/Product/index', headers: { 'accept-encoding': encoding }, payload: { page: 1, limit: 20, product_type: '1' } })
    expect(api.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(unpack(api.rawPayload).toString('utf8'))).toHaveProperty('data.data')
  })

  it('sends a file the build packed ahead as it was packed', async () => {
    const { app, settings } = await withBuild()
    const packed = brotliCompressSync(Buffer.from(SCRIPT))
    writeFileSync(join(settings.distDir, 'assets', 'index-abc123.js.br'), packed)
    // The client lists gzip first, yet the br file is chosen. Equal bytes show that the packed
    // file was sent as it is, and the content type still has to be that of the script, not of a
    // .br file.
    const res = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.rawPayload.equals(packed)).toBe(true)
    expect(res.headers['cache-control']).toMatch(/immutable/)
  })

  it('sends plain bytes to a client that asks for no compression', async () => {
    const { app } = await withBuild()
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(PAGE)
  })

  it('leaves pictures as they are', async () => {
    const { app } = await withBuild()
    // PNG data is already compressed, so packing it again would cost time for next to no gain.
    const res = await app.inject({ url: '/xcxstatic/sy.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it('keeps hashed build files a year and asks again for index.html every time', async () => {
    const { app } = await withBuild()
    const asset = await app.inject('/assets/index-abc123.js')
    // 31536000 seconds are 365 days. That is only sound for names that change with their content.
    expect(asset.headers['cache-control']).toMatch(/max-age=31536000/)
    expect(asset.headers['cache-control']).toMatch(/immutable/)
    // The page names the hashed scripts, so a stale copy would keep asking for old ones; no-cache
    // makes the browser check with the server before reusing it. The rule also covers app
    // addresses that have no file of their own.
    for (const url of ['/', '/index.html', '/pages/product/detail']) {
      const page = await app.inject(url)
      expect(page.statusCode).toBe(200)
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.headers['content-type']).toMatch(/^text\/html/)
    }
  })

  // None of these has a file in the build, yet each gets the page so that the app can do its own
  // routing; a query string or an .html ending doesn't prevent it.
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
      // Unknown API endpoints are left out because they answer HTTP 200 with the 404 inside the
      // envelope.
      if (!url.startsWith('/api/')) expect(res.statusCode).toBe(404)
    },
  )

  // Reserved prefixes match whole path segments: '/api' is refused while '/apidocs' is an ordinary
  // page address. A script file name and an encoded parent path are refused too.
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

describe('demo pictures', () => {
  it('knows the pictures the records name, with their titles', async () => {
    const { db } = await testServer()
    const subjects = new Map((await demoSubjects(db)).map((s) => [s.slug, s.title]))
    const first = await db.prepare("SELECT product_title, product_fm FROM product WHERE product_fm LIKE '/xcxstatic/demo/%' LIMIT 1").get() as { product_title: string; product_fm: string }
    // Takes the slug out of the stored path, so '/xcxstatic/demo/goods-3.png' gives 'goods-3'.
    const slug = /demo\/(.+)\.png$/.exec(first.product_fm)![1]!
    expect(subjects.get(slug)).toBe(first.product_title)
    // a gallery picture and a slide are known too
    expect([...subjects.keys()].some((s) => /^goods-\d+-\d$/.test(s))).toBe(true)
    expect([...subjects.keys()].some((s) => s.startsWith('slide-'))).toBe(true)
  })

  it('serves a known picture at the widths of the ladder as WebP, drawn once and kept on disk', async () => {
    const { app, settings } = await testServer()
    const small = await app.inject('/xcxstatic/demo/goods-3.webp?w=150')
    expect(small.statusCode).toBe(200)
    expect(small.headers['content-type']).toBe('image/webp')
    expect((await sharp(small.rawPayload).metadata()).width).toBe(snapWidth(150))
    // 150 and 160 both land on the 160 step, so the second request has to return the same bytes
    // without adding a file.
    const again = await app.inject('/xcxstatic/demo/goods-3.webp?w=160')
    expect(again.rawPayload.equals(small.rawPayload)).toBe(true)
    const kept = readdirSync(join(dirname(settings.uploadDir), 'demo-pictures-v2'))
    expect(kept.filter((f) => f.startsWith('goods-3.'))).toHaveLength(2) // the drawing and its 160 px WebP
  })

  it('draws a picture asked for many times at once only once, and every answer is whole', async () => {
    const { app, settings } = await testServer()
    const answers = await Promise.all(Array.from({ length: 6 }, () => app.inject('/xcxstatic/demo/goods-5.webp?w=320')))
    for (const a of answers) expect(a.rawPayload.equals(answers[0]!.rawPayload)).toBe(true)
    expect((await sharp(answers[0]!.rawPayload).metadata()).width).toBe(320)
    // Two files for six simultaneous requests, the drawing and its 320 px WebP: no duplicates and
    // no half-written leftovers.
    const kept = readdirSync(join(dirname(settings.uploadDir), 'demo-pictures-v2')).filter((f) => f.startsWith('goods-5.'))
    expect(kept).toHaveLength(2)
  })

  it('gives a browser that takes WebP the WebP of a ".png" address, and PNG to others', async () => {
    const { app } = await testServer()
    const webp = await app.inject({ url: '/xcxstatic/demo/goods-3.png', headers: { accept: 'image/avif,image/webp,*/*' } })
    expect(webp.headers['content-type']).toBe('image/webp')
    // One address has two possible answers, so Vary has to name Accept, or a shared cache could
    // hand WebP to a client that can't show it.
    expect(webp.headers.vary).toMatch(/accept/i)
    const png = await app.inject('/xcxstatic/demo/goods-3.png')
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.length).toBeGreaterThan(webp.rawPayload.length)
  })

  it.each(['goods-9999', 'made-up', 'avatar-999'])('answers 404 for %s, a slug no record names, and draws nothing', async (slug) => {
    const { app, settings } = await testServer()
    for (const url of [`/xcxstatic/demo/${slug}.png`, `/xcxstatic/demo/${slug}.webp?w=320`]) expect((await app.inject(url)).statusCode).toBe(404)
    // The folder must exist and be empty, so made-up names can't fill the disk.
    expect(readdirSync(join(dirname(settings.uploadDir), 'demo-pictures-v2'))).toEqual([])
  })

  it('draws every named picture ahead, with its usual sizes, from any table and from rich text', async () => {
    const db = await openDb(':memory:')
    // A table with invented names shows that pictures are found by their paths in the text, not
    // through a fixed list of tables. One sits alone in a column, the other inside an img tag.
    await db.exec('CREATE TABLE thing (thing_title TEXT, thing_fm TEXT, thing_content TEXT)')
    await db.prepare('INSERT INTO thing VALUES (?, ?, ?)').run('护眼LED学习台灯', '/xcxstatic/demo/goods-77.png', '<p><img src="/xcxstatic/demo/avatar-77.png"></p>')
    const folder = mkdtempSync(join(tmpdir(), 'lumora-demo-'))
    try {
      const store = await demoStore(db, folder)
      // The result counts pictures, not files: two here, although each is stored in several sizes.
      expect(await store.warm()).toBe(2)
      const files = readdirSync(join(folder, 'demo-pictures-v2'))
      expect(files.filter((f) => f.startsWith('goods-77.') && f.endsWith('.webp')).length).toBeGreaterThanOrEqual(3)
      expect(files.some((f) => f.startsWith('avatar-77.'))).toBe(true)
      // a second warm-up finds everything on disk
      expect(await store.warm()).toBe(2)
    } finally {
      rmSync(folder, { recursive: true, force: true })
      await db.close()
    }
  })

  it('stops drawing ahead when the server closes: nothing is written into the data folder after close', async () => {
    const { app, settings } = await testServer()
    const folder = join(dirname(settings.uploadDir), 'demo-pictures-v2')
    // This test needs a real listener, and port 0 lets the system pick a free one. The loop below
    // waits for the first file, so that close happens while drawing is under way.
    await app.listen({ host: '127.0.0.1', port: 0 })
    // let the drawing get under way
    while (readdirSync(folder).length === 0) await new Promise((r) => setTimeout(r, 20))
    await app.close()
    const after = readdirSync(folder).sort()
    // Half a second gives a drawing that outlived the close time to write its file and be noticed.
    // Both listings are sorted because directory order isn't guaranteed.
    await new Promise((r) => setTimeout(r, 500))
    expect(readdirSync(folder).sort()).toEqual(after)
  })

  // A width that is itself a step stays as it is, one pixel more moves to the next step (97
  // becomes 160), and anything above the largest step is held at 1125. This keeps the number of
  // stored sizes per picture small.
  it.each([
    [1, 96],
    [96, 96],
    [97, 160],
    [384, 480],
    [5000, 1125],
  ])('rounds a width of %i up to %i', (asked, width) => {
    expect(snapWidth(asked)).toBe(width)
  })
})
