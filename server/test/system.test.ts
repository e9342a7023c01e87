/*
 * Checks the server from the outside: configuration and token answers, picture uploads, the files
 * and pictures it serves, and the notification socket. The tests build their own server with
 * testServer and send requests in process through app.inject; the socket test opens a real port as
 * well, because a WebSocket client needs something to connect to. Uploads go through form, which
 * builds the multipart body by hand, and upload, which signs a member in unless told not to. API
 * refusals are read from the status field inside the JSON body, while the file routes are judged
 * by their HTTP status code.
 */
import { randomFillSync } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { PNG } from 'pngjs'
import { describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { signedIn, testServer } from './helpers'

/**
 * Put in front of the oversized body so that it begins as a PNG does, and the answer about size
 * cannot be mistaken for the one about type.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The fill covers all four channels, alpha included, so every pixel is 200, 200, 200, 200. The
 * round-trip test looks for exactly these values in the stored file.
 */
function tinyPng(width = 4, height = 4): Buffer {
  const png = new PNG({ width, height })
  png.data.fill(200)
  return PNG.sync.write(png)
}

/**
 * The parts are joined as buffers because picture bytes would be damaged by passing through a
 * string. The boundary in the header must match the one in the body, or the parser finds no part.
 */
function form(bytes: Buffer, filename = 'photo.png', field = 'file') {
  const boundary = '----lumora-test-boundary'
  // The declared type stays image/png whatever the bytes are, so a refused text file shows that
  // the content was examined. The empty line at the end separates the part's headers from its
  // bytes.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Leaving out filename or field passes undefined on, which makes form use its own defaults. The
 * result is the parsed envelope, not the response, so callers check status inside the body.
 */
async function upload(server: Awaited<ReturnType<typeof testServer>>, bytes: Buffer, filename?: string, field?: string, signIn = true) {
  const { payload, headers } = form(bytes, filename, field)
  const auth = signIn ? (await signedIn(server)).headers : {}
  const res = await server.app.inject({ method: 'POST', url: '/api/upload/upload', payload, headers: { ...headers, ...auth } })
  return res.json()
}

describe('system configuration', () => {
  // The last case asks for 51 names: k0 to k49 fill the first fifty places and applevel comes
  // after them. It is a known key, as the first case shows, so the empty answer can only come from
  // the cut-off.
  it.each([
    { case: 'one key', field: 'applevel', sysconfig: { applevel: '107' } },
    { case: 'two keys, blanks trimmed', field: ' applevel , appurl', sysconfig: { applevel: '107', appurl: '/downloads/lumora-1.0.8.apk' } },
    { case: 'unknown keys left out', field: 'appurl,nosuchkey', sysconfig: { appurl: '/downloads/lumora-1.0.8.apk' } },
    { case: 'image keys as lists', field: 'logo', sysconfig: { logo: [{ url: '/xcxstatic/demo/logo-1.png', name: 0 }] } },
    { case: 'nothing asked', field: '', sysconfig: {} },
    { case: 'keys beyond the fiftieth ignored', field: [...Array.from({ length: 50 }, (_, i) => `k${i}`), 'applevel'].join(','), sysconfig: {} },
  ])('shuoming answers only the keys asked for: $case', async ({ field, sysconfig }) => {
    const server = await testServer()
    // The upsert gives logo a known value whether or not the row exists already. No case asks for
    // company, so it would show up as an extra key if the answer held more than was requested.
    await server.db.prepare("INSERT INTO sysconfig (key, value, kind) VALUES ('logo', ?, 'images'), ('company', 'Lumora', 'text') ON CONFLICT (key) DO UPDATE SET value = excluded.value, kind = excluded.kind").run(
            JSON.stringify([{ url: '/xcxstatic/demo/logo-1.png', name: 0 }]),
          )
    const res = await server.app.inject({ method: 'POST', url: '/api/Sysconfig/shuoming', payload: { field, sj_openid: 'x' } })
    expect(res.json()).toMatchObject({ status: 200 })
    // toEqual is needed here: toMatchObject would let additional keys pass, and those are what
    // this test is looking for.
    expect(res.json().sysconfig).toEqual(sysconfig)
  })
})

describe('token check', () => {
  // Tokens are given as functions because the table is built before any server exists, and a valid
  // token has to be issued by the very server that later checks it.
  it.each([
    { case: 'no token', token: () => undefined, status: 101, msg: '请先登录' },
    { case: 'an unknown token', token: () => 'f'.repeat(64), status: 101, msg: '登录状态已失效，请重新登录。' },
    { case: 'a valid token', token: async (s: Awaited<ReturnType<typeof testServer>>) => (await signedIn(s)).token, status: 200, msg: '' },
  ])('gettoken answers $status for $case', async ({ token, status, msg }) => {
    const server = await testServer()
    const t = await token(server)
    const res = await server.app.inject({ method: 'POST', url: '/api/member/gettoken', payload: {}, headers: t ? { authorization: `Bearer ${t}` } : {} })
    expect(res.json().status).toBe(status)
    // The message is compared for refusals only, so the empty msg in the valid case is a filler
    // and is not checked.
    if (status === 101) expect(res.json().msg).toBe(msg)
  })
})

describe('upload', () => {
  it('stores a real picture, written anew, under a random name with the detected extension and serves it back', async () => {
    const server = await testServer()
    const bytes = tinyPng()
    // The name says gif while the bytes are PNG, so the .png ending expected below has to come
    // from the content.
    const answer = await upload(server, bytes, 'holiday.gif')
    expect(answer.status).toBe(200)
    expect(answer.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const res = await server.app.inject({ method: 'GET', url: answer.data.url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Size and pixels are compared after decoding, since a picture that has been encoded again
    // need not match the upload byte for byte.
    const stored = PNG.sync.read(res.rawPayload)
    expect([stored.width, stored.height]).toEqual([4, 4])
    expect([...stored.data.subarray(0, 4)]).toEqual([200, 200, 200, 200])
  })

  it('accepts a picture larger than the JSON body limit', async () => {
    const server = await testServer()
    // noise does not compress: about 2.5 MB of PNG
    const png = new PNG({ width: 800, height: 800 })
    randomFillSync(png.data)
    const bytes = PNG.sync.write(png)
    // Guards the premise of the test: if the picture came out at 1 MiB or less, accepting it would
    // say nothing about the larger limit for uploads.
    expect(bytes.length).toBeGreaterThan(1024 * 1024)
    const answer = await upload(server, bytes)
    expect(answer.data?.url).toMatch(/^\/uploads\//)
  })

  // Each case breaks one thing. The picture in the wrong field is a valid one, so only the field
  // name can be refused, and the large body is 8 + 10485760 + 1 bytes, just past 10 MB.
  it.each([
    { case: 'text renamed .png', bytes: Buffer.from('just some text, not a picture'), field: 'file', msg: '只能上传图片（png、jpg、gif、webp）' },
    { case: 'an empty file', bytes: Buffer.alloc(0), field: 'file', msg: '只能上传图片（png、jpg、gif、webp）' },
    { case: 'a file in another field', bytes: tinyPng(), field: 'picture', msg: '请选择要上传的图片' },
    { case: 'over 10 MB', bytes: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(10 * 1024 * 1024 + 1)]), field: 'file', msg: '图片不能超过10MB' },
  ])('refuses $case with an envelope and stores nothing', async ({ bytes, field, msg }) => {
    const server = await testServer()
    expect(await upload(server, bytes, 'a.png', field)).toMatchObject({ status: 411, msg })
    // The upload directory may not exist when nothing was ever stored, and readdirSync would throw
    // then, so a missing directory counts as an empty one.
    expect(existsSync(server.settings.uploadDir) ? readdirSync(server.settings.uploadDir) : []).toEqual([])
  })

  it('refuses a caller who is not signed in', async () => {
    const server = await testServer()
    expect((await upload(server, tinyPng(), 'a.png', 'file', false)).status).toBe(101)
  })
})

describe('files outside the API', () => {
  // Writes a minimal build after the server has been created, so the server has to find these
  // files when a request arrives and cannot rely on a listing taken at start. The recursive mkdir
  // also creates distDir itself if needed.
  async function withDist() {
    const server = await testServer()
    mkdirSync(join(server.settings.distDir, 'assets'), { recursive: true })
    writeFileSync(join(server.settings.distDir, 'index.html'), '<!doctype html><title>Lumora</title>')
    writeFileSync(join(server.settings.distDir, 'assets', 'index-abc123.js'), 'export {}')
    return server
  }

  it('serves the built app: index.html at "/" and the hashed files', async () => {
    const { app } = await withDist()
    expect((await app.inject('/')).body).toContain('<title>Lumora</title>')
    const asset = await app.inject('/assets/index-abc123.js')
    expect(asset.headers['content-type']).toMatch(/javascript/)
    expect(asset.body).toBe('export {}')
  })

  it('tells to build the app when there is no build', async () => {
    const { app } = await testServer()
    expect((await app.inject('/')).body).toContain('npm run build')
  })

  // Covers plain dots, encoded slashes (%2F) and encoded dots (%2e), a bare directory and a dot
  // folder. The path ending in ..%2Fsy.png points at a picture that does exist, and it must still
  // be 404.
  it.each([
    '/uploads/..%2F..%2Fpackage.json',
    '/uploads/../../package.json',
    '/assets/../../package.json',
    '/assets/..%2F..%2Fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/assets/',
    '/xcxstatic/..%2F..%2Fpackage.json',
    '/xcxstatic/demo/..%2Fsy.png',
    '/.vite/manifest.json',
  ])('refuses %s', async (url) => {
    const { app } = await withDist()
    const res = await app.inject(url)
    expect(res.statusCode).toBe(404)
    // A package.json has a "name" key, so this catches its text in the body separately from the
    // status code.
    expect(res.body).not.toContain('"name"')
  })

  // sxzsbg.jpg is in the list although the test expects image/png for every name, so the extension
  // in the address does not decide the content type.
  const named = [
    'sy.png', 'kecheng.png', 'dt.png', 'shop.png', 'wd.png', 'kehu.png', 'basicprofile.png', 'wx1.png', '2.png', 'icon1_rm.png',
    'kefu.png', 'fx.png', 'grid7.png', 'hg-vip.png', 'sz.png', 'dfk.png', 'dd-dcx.png', 'dpj1.png', 'shouhou.png', 'bzzx.png',
    'bg.png', 'sxzsbg.jpg', 'zwtxjl.png', 'zwcyzdd.png', 'zwzq.png',
  ]
  it.each(named)('/xcxstatic/%s is a picture with something drawn on it', async (name) => {
    const { app } = await testServer()
    const res = await app.inject(`/xcxstatic/${name}`)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    const png = PNG.sync.read(res.rawPayload)
    // Reads each pixel's four bytes as one number and skips fully transparent pixels. A blank
    // picture gives 0 colours and a plain filled one gives 1, so both fail.
    const colours = new Set<number>()
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i + 3]! > 0) colours.add(png.data.readUInt32BE(i))
    expect(colours.size).toBeGreaterThan(1)
  })

  it('draws the same demo picture for the same slug and another for another slug', async () => {
    const { app } = await testServer()
    // Asking for goods-3 twice and comparing raw bytes requires the drawing to be repeatable, with
    // nothing random or time-based in it. The cast is there because map yields an array type and
    // not a tuple.
    const [a, again, b] = (await Promise.all(['goods-3', 'goods-3', 'avatar-2'].map((s) => app.inject(`/xcxstatic/demo/${s}.png`)))) as [Awaited<ReturnType<typeof app.inject>>, Awaited<ReturnType<typeof app.inject>>, Awaited<ReturnType<typeof app.inject>>]
    expect(PNG.sync.read(a.rawPayload).width).toBe(1200)
    expect(a.rawPayload.equals(again.rawPayload)).toBe(true)
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false)
  })

  it.each(['/xcxstatic/nosuch.png', '/xcxstatic/demo/Goods-3.png', '/xcxstatic/demo/goods-3.jpg', `/xcxstatic/demo/${'a'.repeat(65)}.png`])('answers 404 for %s', async (url) => {
    const { app } = await testServer()
    expect((await app.inject(url)).statusCode).toBe(404)
  })

  it('offers the update package as a download', async () => {
    const { app } = await testServer()
    const res = await app.inject('/downloads/lumora-1.0.8.apk')
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-disposition']).toMatch(/^attachment/)
    // An APK is a ZIP archive, and those begin with the letters PK.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })

  it('answers the health check without sign-in', async () => {
    const { app } = await testServer()
    expect((await app.inject('/api/health')).json()).toEqual({ ok: true })
  })
})

describe('notification socket', () => {
  /** Opens a connection, sends the frames, closes it; resolves what came back and the close code. */
  type Frame = string | { bytes: Buffer; binary: boolean }
  // Sending before the connection is open makes ws throw, hence the wait; a failed connection
  // rejects and does not hang the test.
  async function session(port: number, frames: Frame[]) {
    const client = new WebSocket(`ws://127.0.0.1:${port}/ws`)
    const received: unknown[] = []
    client.on('message', (m) => received.push(m))
    await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject))
    // frames are handled in order, so once the close is answered every frame before it has been seen
    const closed = new Promise<number>((resolve) => client.once('close', resolve))
    // The close listener is in place before the first frame goes out, because the server may end
    // the connection itself, as it does for the invalid text frame.
    for (const f of frames) {
      if (typeof f === 'string') client.send(f)
      else client.send(f.bytes, { binary: f.binary })
    }
    client.close()
    return { received, code: await closed }
  }

  it("records the app's text frames, drops junk, survives it and never answers", async () => {
    const { app } = await testServer()
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // Some of these are valid JSON that is wrong in one respect: an array, a bare string, no type,
    // markup as the type, a numeric groupid. The last has an accepted type and is dropped for its
    // padding of 2000 characters.
    const junk = ['not json at all', '[1,2]', '"xintiao"', '{"groupid":"admin"}', '{"type":"<img src=x onerror=alert(1)>"}', '{"type":"neworder","groupid":5}', `{"type":"xintiao","pad":"${'x'.repeat(2000)}"}`]
    // Good frames stand on both sides of the junk. Finding the tixian frame in the record proves
    // that the same connection kept working after all of it.
    const first = await session(port, ['{"type":"xintiao"}', ...junk, { bytes: Buffer.from([1, 2, 3]), binary: true }, '{"type":"tixian","groupid":"admin"}'])
    // a text frame that is not UTF-8 ends that connection only
    const broken = await session(port, [{ bytes: Buffer.from([0xff, 0xfe, 0xfd]), binary: false }])
    const after = await session(port, ['{"type":"neworder","groupid":"group_undefined"}'])
    // a frame is recorded once it has come back from the database (on PostgreSQL a notice, a little after the close)
    await vi.waitFor(async () => {
      const res = await app.inject('/sandbox/socket/messages')
      expect(res.json().messages).toEqual([
        '{"type":"xintiao"}',
        '{"type":"tixian","groupid":"admin"}',
        '{"type":"neworder","groupid":"group_undefined"}',
      ])
    })
    // 1007 is the WebSocket close code for a payload that does not fit its type, here text that is
    // not valid UTF-8.
    expect(broken.code).toBe(1007)
    expect([...first.received, ...broken.received, ...after.received]).toEqual([])
  })

  it('keeps the recorded frames to itself outside the sandbox', async () => {
    const { app } = await testServer({ sandbox: false })
    expect((await app.inject('/sandbox/socket/messages')).statusCode).toBe(404)
  })
})
