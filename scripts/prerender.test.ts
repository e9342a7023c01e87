/*
 * Checks the prerendered page at two levels. The quick cases feed a small invented build to
 * composePage, then either inspect the returned HTML or cut the boot script out of it and run it
 * against fake browser objects. Those fakes record the elements added and requests sent, and they
 * hold back timers and events so each test decides when they happen. The last case runs a real
 * Vite build and the prerender script in a temporary folder, then reads the files they wrote.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { composePage, firstLook } from './prerender'

/**
 * The tags and marks must match what composePage searches for character by character: it removes
 * the entry's script and stylesheet tags, and it throws if one of those tags or a mark is not
 * found.
 */
const html = `<!doctype html><html><head><title>Lumora</title>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-1.css">
    <!--app-head-->
  </head><body><div id="app"><!--app-screen--></div><div id="boot-splash"><!--app-splash--></div>
  </body></html>`
/**
 * Each entry exercises one path through closure. The loginaz modules match ENTRY_SCREEN,
 * index.view matches HOME_SCREEN, and _field.js is imported by three views, so it tests that a
 * shared chunk and its stylesheet are counted once.
 */
const manifest = {
  'index.html': { file: 'assets/index-1.js', isEntry: true, css: ['assets/index-1.css'] },
  'src/screens/account/loginaz.view.vue': { file: 'assets/loginaz.view-1.js', imports: ['_field.js'], css: ['assets/loginaz-1.css'] },
  'src/screens/account/loginaz.model.ts': { file: 'assets/loginaz.model-1.js' },
  '_field.js': { file: 'assets/field-1.js', css: ['assets/icon-1.css'] },
  'src/screens/shop/index.view.vue': { file: 'assets/index.view-1.js', imports: ['_field.js'], css: ['assets/index.view-1.css'] },
  'src/screens/shop/product-detail.view.vue': { file: 'assets/detail.view-1.js', imports: ['_field.js'], css: ['assets/detail-1.css'] },
  'src/screens/shop/product-detail.model.ts': { file: 'assets/detail.model-1.js' },
}
/**
 * Holds only the styles composePage should read, those of the entry and the entry screen. Inlining
 * another screen's stylesheet would look up a missing name, get undefined and throw on the replace
 * that follows.
 */
const styles: Record<string, string> = {
  'assets/index-1.css': '.app-frame{height:100%}',
  'assets/loginaz-1.css': '.login{padding:48px}',
  'assets/icon-1.css': '.van-icon{font:14px vant-icon}@font-face{font-family:vant-icon;src:url(/assets/vant-icon-1.woff2)}',
}
/**
 * Home is left out because composePage adds that route itself. The myd model is not in the
 * manifest, so its closure has no scripts and the route must be dropped.
 */
const screens = { 'pages/product/detail': ['src/screens/shop/product-detail.model.ts', 'src/screens/shop/product-detail.view.vue'], 'pages/user/myd': ['src/screens/user/myd.model.ts'] }
/**
 * With no `first` given, the boot script sends no early requests and goes straight to its ordinary
 * start. Tests that need the early requests add `first` themselves.
 */
const parts = { html, manifest, screens, readAsset: (f: string) => styles[f]!, screen: '<div class="app-frame"><main class="login">登录</main></div>', splash: '<div class="splash">Lumora</div>' }

describe('the drawn page', () => {
  it('holds the screen, the splash and all first-paint styles inline, and links no stylesheet', () => {
    const page = composePage(parts)
    expect(page).toContain('<div id="app" data-prerendered><div class="app-frame"><main class="login">登录</main></div></div>')
    expect(page).toContain('<div id="boot-splash"><div class="splash">Lumora</div></div>')
    for (const css of ['.app-frame{height:100%}', '.login{padding:48px}', '.van-icon{font:14px vant-icon}']) expect(page).toContain(css)
    // The pattern includes crossorigin because the original tag has it and the disabled marker
    // link does not. Without it the two would be harder to tell apart, as both name the same
    // stylesheet.
    expect(page).not.toMatch(/<link rel="stylesheet" crossorigin href="\/assets\/index-1.css">/)
    // the screen's own stylesheets are marked present (disabled: never fetched) for the app's loader
    expect(page).toContain('<link rel="stylesheet" href="/assets/loginaz-1.css" disabled>')
    // the entry's own as well: a lazy chunk that imports the entry would otherwise fetch it and wait
    expect(page).toContain('<link rel="stylesheet" href="/assets/index-1.css" disabled>')
  })

  it('starts the app after the paint: its code, the screen code and the font faces come from the boot script', () => {
    const page = composePage(parts)
    expect(page).not.toContain('<script type="module" crossorigin src="/assets/index-1.js"></script>')
    // The script ends by calling its function with the boot data as one line of JSON, so the
    // pattern takes the object between the last call's brackets. A line break inside that JSON
    // would stop the match, as the dot does not cross lines.
    const boot = JSON.parse(/\}\)\((\{.*\})\)\s*<\/script>/.exec(page)![1]!) as { main: string; preload: string[]; files: string[]; routes: Record<string, number[]>; faces: string }
    expect(boot.main).toBe('/assets/index-1.js')
    // Sorted because closure lists files in the order it visits them: here the view, then its
    // imported field chunk, then the model.
    expect(boot.preload.sort()).toEqual(['/assets/field-1.js', '/assets/loginaz.model-1.js', '/assets/loginaz.view-1.js'])
    // a file shared by screens is listed once; a screen the build lacks has no entry
    expect(boot.files.filter((f) => f === '/assets/field-1.js')).toHaveLength(1)
    expect(Object.keys(boot.routes).sort()).toEqual(['pages/index', 'pages/product/detail'])
    expect(boot.faces).toMatch(/^@font-face\{font-family:vant-icon/)
    // Looks only at what precedes the body, since the font faces do appear later in the page,
    // inside the boot script's JSON.
    expect(page.slice(0, page.indexOf('<body>'))).not.toContain('@font-face')
  })

  // Columns are the case name, the address hash, whether the splash is up, and the expected
  // fetches. The words entry, home and detail are shorthand that the test expands into file lists.
  it.each([
    ['a first visit: after the paint, the app and the entry screen', '', false, ['/assets/index-1.js', 'entry']],
    ['a member sent on to home: at once, home too', '', true, ['/assets/index-1.js', 'entry', 'home']],
    ['a link to home under the splash: home only', '#/pages/index', true, ['/assets/index-1.js', 'home']],
    ['a link to another screen: that screen, its styles too', '#/pages/product/detail?product_id=3', true, ['/assets/index-1.js', 'detail']],
    ['a link the app does not know: the app alone', '#/pages/nothing', true, ['/assets/index-1.js']],
  ])('boot script, %s', async (_case, hash, splash, expected) => {
    const page = composePage(parts)
    // Takes the script's text after its first comment line, so the code a browser would run is
    // what gets executed here. Changing the wording of that comment in composePage breaks this
    // match.
    const code = /<script>\s*\/\/ the app starts once[\s\S]*?\n([\s\S]*?)<\/script>/.exec(page)![1]!
    const added: Array<Record<string, string>> = []
    let frames = 0
    // The document is still loading and has no images list, so without the splash the script must
    // wait for the load event and then has no pictures to decode. Created elements are plain
    // objects, which lets the test read back whatever was set on them.
    const document = {
      readyState: 'loading',
      documentElement: { classList: { contains: (c: string) => c === 'boot-splash' && splash } },
      createElement: () => ({}),
      head: { appendChild: (el: Record<string, string>) => added.push(el) },
    }
    const onLoad: Array<() => void> = []
    const later: Array<() => void> = []
    const win: { __lumoraStyles?: Promise<unknown> } = {}
    // Function parameters shadow the globals of the same name, so the script sees the fakes.
    // localStorage is not passed here; the script reads it inside a try, so a failure there only
    // means no stored user.
    const run = new Function('document', 'location', 'requestAnimationFrame', 'setTimeout', 'addEventListener', 'window', code)
    run(
      document,
      { hash },
      (fn: () => void) => (frames++, fn()),
      (fn: () => void, ms = 0) => (ms === 0 ? fn() : later.push(fn)),
      (type: string, fn: () => void) => type === 'load' && onLoad.push(fn),
      win,
    )
    // a first visit waits for the page's pictures, then for two frames; under the splash nothing is waited for
    expect(added.length > 0).toBe(splash)
    onLoad.forEach((fn) => fn())
    // A real timer turn lets the script's promises settle. The picture wait goes through
    // Promise.all even when there are no pictures, so nothing has started right after the load
    // event.
    await new Promise((done) => setTimeout(done, 0))
    expect(frames).toBe(splash ? 0 : 2)
    // the 3 s bound, come later, starts nothing twice
    later.forEach((fn) => fn())
    // Stylesheets appear only for home and detail. The entry screen's are already inline, and so
    // is the shared field chunk's icon stylesheet, which is why it is in none of the lists.
    const wanted = expected.flatMap((e) =>
      e === 'entry'
        ? ['/assets/field-1.js', '/assets/loginaz.model-1.js', '/assets/loginaz.view-1.js']
        : e === 'home'
          ? ['/assets/field-1.js', '/assets/index.view-1.js', '/assets/index.view-1.css']
          : e === 'detail'
            ? ['/assets/field-1.js', '/assets/detail.model-1.js', '/assets/detail.view-1.js', '/assets/detail-1.css']
            : [e],
    )
    const got = added.map((el) => el.src ?? el.href).filter(Boolean)
    expect(got[0]).toBe('/assets/index-1.js')
    expect(got.filter((f) => f === '/assets/index-1.js')).toHaveLength(1)
    // Compared as sets because a shared chunk may be asked for twice. For the member sent on to
    // home, one main script, three entry files and three home files make seven requests, but
    // field-1.js is in both groups, leaving six distinct ones.
    expect([...new Set(got)].sort()).toEqual([...new Set(wanted)].sort())
    expect(added.some((el) => (el.textContent ?? '').startsWith('@font-face'))).toBe(true)
    // the app draws once the stylesheets asked for here have come (or failed)
    const sheets = added.filter((el) => el.rel === 'stylesheet') as unknown as Array<{ onload: () => void; onerror: () => void }>
    let styled = false
    void win.__lumoraStyles!.then(() => (styled = true))
    await new Promise((done) => setTimeout(done, 0))
    // With no stylesheets the combined promise resolves at once, so `styled` is already true. With
    // one still pending it must be false until that link reports load or error.
    expect(styled).toBe(sheets.length === 0)
    sheets.forEach((el, i) => (i % 2 ? el.onerror() : el.onload()))
    await new Promise((done) => setTimeout(done, 0))
    expect(styled).toBe(true)
  })

  it('starts a first visit after 3 s when a picture of the page never arrives', () => {
    const code = /<script>\s*\/\/ the app starts once[\s\S]*?\n([\s\S]*?)<\/script>/.exec(composePage(parts))![1]!
    const added: unknown[] = []
    const timers: Array<[() => void, number]> = []
    // A decode that never settles keeps the picture wait open for good, leaving the timer as the
    // only way to start.
    const hanging = { decode: () => new Promise(() => {}) }
    const document = { readyState: 'complete', images: [hanging], documentElement: { classList: { contains: () => false } }, createElement: () => ({}), head: { appendChild: (el: unknown) => added.push(el) } }
    const run = new Function('document', 'location', 'requestAnimationFrame', 'setTimeout', 'addEventListener', 'window', code)
    run(document, { hash: '' }, (fn: () => void) => fn(), (fn: () => void, ms = 0) => (ms === 0 ? fn() : timers.push([fn, ms])), () => {}, {})
    expect(added).toHaveLength(0)
    // A single delayed timer is expected. Zero-delay callbacks run at once in this fake, so an
    // early start would already have shown up in `added`.
    expect(timers.map(([, ms]) => ms)).toEqual([3000])
    timers[0]![0]()
    expect(added.length).toBeGreaterThan(0)
  })

  describe('a member opening on home or a product', () => {
    const slides = { status: 200, data: { data: [{ hdp_fm: '/xcxstatic/demo/spring-camp.png' }] } }
    const product = { status: 200, data: { product_xc: JSON.stringify([{ url: '/uploads/a.jpg' }]) } }
    const member = { status: 200, data: { unionid: 'U9' } }
    /** Runs the boot script under the splash with a stored member; every request waits for `answer`. */
    function boot(hash: string, answer: (path: string) => unknown | Promise<unknown>) {
      // The empty API base makes the script fall back to the fake location's origin, while
      // pictures get a separate host, so the tests can tell the two bases apart.
      const code = /<script>\s*\/\/ the app starts once[\s\S]*?\n([\s\S]*?)<\/script>/.exec(composePage({ ...parts, first: firstLook('', 'https://img.example') }))![1]!
      const added: Array<Record<string, string>> = []
      const shown: Array<Record<string, unknown>> = []
      const made: Array<Record<string, unknown>> = []
      const asked: Array<{ path: string; body: unknown; auth: string }> = []
      const timers: Array<[() => void, number]> = []
      const document = {
        readyState: 'loading',
        documentElement: { classList: { contains: (c: string) => c === 'boot-splash' } },
        // Attributes are written onto the same object as properties, so one comparison can cover
        // both. Elements are recorded when created because the picture joins the page only after
        // loading, and the test must reach it earlier to fire its onload.
        createElement: () => {
          const el = { setAttribute(k: string, v: string) { (el as Record<string, unknown>)[k] = v } }
          made.push(el)
          return el
        },
        head: { appendChild: (el: Record<string, string>) => added.push(el) },
        body: { appendChild: (el: Record<string, unknown>) => shown.push(el) },
      }
      const win: Record<string, unknown> = {
        // The script checks window.fetch but calls plain fetch, so this one function is supplied
        // both ways. Awaiting `answer` lets a test hold a reply open and see what has been sent
        // meanwhile.
        fetch: async (url: string, init: { body: string; headers: Record<string, string> }) => {
          const path = url.replace('http://shop.test', '')
          asked.push({ path, body: JSON.parse(init.body), auth: init.headers.Authorization! })
          const env = await answer(path)
          return { ok: true, text: async () => JSON.stringify(env) }
        },
      }
      const storage = { getItem: () => JSON.stringify({ token: 'T1', unionid: 'U9' }) }
      const run = new Function('document', 'location', 'requestAnimationFrame', 'setTimeout', 'addEventListener', 'window', 'localStorage', 'fetch', code)
      // The 2.5 s limit lands in `timers` and does not fire by itself, so whatever starts the app
      // in a test is either the picture's path or an explicit call to that timer.
      run(document, { hash, origin: 'http://shop.test' }, (fn: () => void) => fn(), (fn: () => void, ms = 0) => (ms === 0 ? fn() : timers.push([fn, ms])), () => {}, win, storage, win.fetch)
      const appAsked = () => added.some((el) => el.src === '/assets/index-1.js')
      return { asked, shown, made, timers, appAsked, early: () => win.__lumoraEarly as Array<{ url: string; key: string; auth: string }> }
    }
    const tick = () => new Promise((done) => setTimeout(done, 0))

    it('home: the videos, then the slides, then the first slide drawn, and only then the app', async () => {
      // Keeps the resolver of the first request so the test can show that the slides are not
      // requested until the videos have been answered.
      let videosDone: (v: unknown) => void = () => {}
      const run = boot('', (path) => (path === '/api/Product/index' ? new Promise((r) => (videosDone = r)) : slides))
      await tick()
      // one after the other, as the screen asks
      expect(run.asked.map((a) => a.path)).toEqual(['/api/Product/index'])
      expect(run.asked[0]).toMatchObject({ body: { page: 1, limit: 10, product_type: '2', posttype: '1', istj: '1', productcate_id: -1 }, auth: 'Bearer T1' })
      videosDone({ status: 200, data: { data: [] } })
      await tick()
      expect(run.asked.map((a) => a.path)).toEqual(['/api/Product/index', '/api/Hdp/index'])
      await tick()
      // The key is the request body with its property names sorted, so two bodies with the same
      // values give the same key whatever order they were built in.
      expect(run.early().map((e) => [e.url, e.key])).toEqual([
        ['http://shop.test/api/Product/index', '{"istj":"1","limit":10,"page":1,"posttype":"1","product_type":"2","productcate_id":-1}'],
        ['http://shop.test/api/Hdp/index', '{"hdp_fbwz":"3"}'],
      ])
      // the picture is asked for as the carousel asks for it; the app's code waits until it has come
      const img = run.made.find((el) => el.className === 'boot-picture home') as Record<string, unknown> & { onload: () => void }
      expect(img).toMatchObject({ src: 'https://img.example/xcxstatic/demo/spring-camp.webp?w=750', sizes: '(min-width: 480px) 480px, 100vw', 'data-route': 'pages/index' })
      // The slide's .png path is reduced to its stem, /xcxstatic/demo/spring-camp, which replaces
      // the placeholder stem in the prepared sources. That is how a .png answer turns into .webp
      // addresses at three widths.
      expect(img.srcset).toBe([480, 750, 1125].map((w) => `https://img.example/xcxstatic/demo/spring-camp.webp?w=${w} ${w}w`).join(', '))
      expect(run.appAsked()).toBe(false)
      expect(run.shown).toHaveLength(0)
      // Animation frames run immediately in this harness, so the two frames between showing the
      // picture and requesting the app pass inside this call.
      img.onload()
      expect(run.shown).toEqual([img])
      expect(run.appAsked()).toBe(true)
    })

    it.each([
      ['a product: the member record, then the product with its unionid and the address\'s product', '#/pages/product/detail?product_id=7', (path: string) => (path === '/api/Member/getuserInfo' ? member : product), [
        ['/api/Member/getuserInfo', { unionid: 'U9' }],
        ['/api/Product/detail', { product_id: '7', unionid: 'U9' }],
      ]],
      ['home whose slides answer has no picture: the app at once', '', (path: string) => (path === '/api/Hdp/index' ? { status: 200, data: { data: [{ hdp_fm: 5 }] } } : { status: 200 }), [
        ['/api/Product/index', {}],
        ['/api/Hdp/index', { hdp_fbwz: '3' }],
      ]],
    ] as const)('%s', async (_case, hash, answer, calls) => {
      const run = boot(hash, answer)
      for (let i = 0; i < 6; i++) await tick()
      expect(run.asked.map((a) => a.path)).toEqual(calls.map(([p]) => p))
      calls.forEach(([, body], i) => expect(run.asked[i]!.body).toMatchObject(body))
      // The product case yields a picture whose onload is never fired, so the app is still held
      // back. In the home case the picture field is the number 5, not a string, so the script
      // gives up on a picture and starts the app.
      expect(run.appAsked()).toBe(hash === '')
    })

    it('answers that never come hold the app 2.5 s at most', async () => {
      const run = boot('#/pages/index', () => new Promise(() => {}))
      await tick()
      expect(run.appAsked()).toBe(false)
      // Fires the limit by hand. The first request is still unanswered, so nothing else could have
      // started the app.
      run.timers.find(([, ms]) => ms === 2500)![0]()
      expect(run.appAsked()).toBe(true)
    })

    it.each([
      ['another screen', '#/pages/user/myd'],
      ['a product link without its product', '#/pages/product/detail'],
    ])('%s: nothing is asked early', async (_case, hash) => {
      const run = boot(hash, () => ({}))
      await tick()
      expect(run.asked).toEqual([])
      expect(run.appAsked()).toBe(true)
    })
  })

  // Each case breaks one thing composePage depends on. Throwing stops the build, where carrying on
  // would publish a page with a part left out.
  it.each([
    ['no entry screen in the build', { ...parts, manifest: { 'index.html': manifest['index.html'] } }],
    ['no place for the screen', { ...parts, html: html.replace('<!--app-screen-->', '') }],
    ['an entry stylesheet the page does not link', { ...parts, html: html.replace(/<link[^>]*>/, '') }],
  ])('refuses to build with %s', (_case, bad) => {
    expect(() => composePage(bad)).toThrow()
  })
})

describe('the build', () => {
  it('draws the real sign-in screen into index.html', { timeout: 180000 }, () => {
    const out = mkdtempSync(join(tmpdir(), 'lumora-build-'))
    try {
      // A non-zero exit makes execFileSync throw, which fails the test. NODE_ENV is set explicitly
      // because Vitest runs with its own value, which the child processes would otherwise inherit.
      const run = (args: string[]) => execFileSync(process.execPath, args, { cwd: join(__dirname, '..'), stdio: 'pipe', env: { ...process.env, NODE_ENV: 'production' } })
      run(['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'])
      // Must follow the Vite build, as it reads index.html and the manifest from that output
      // folder and then overwrites index.html. It also runs a second Vite build for the drawing
      // code, hence the long timeout.
      run(['node_modules/tsx/dist/cli.mjs', 'scripts/prerender.ts', out])
      const page = readFileSync(join(out, 'index.html'), 'utf8')
      // A failed match becomes an empty string, so the failure shows up as missing text in the
      // checks below and not as an error on null.
      const app = /<div id="app" data-prerendered>([\s\S]*?)<\/div>\s*<script>/.exec(page)?.[1] ?? ''
      for (const text of ['Lumora', '获取验证码', '登录', '查看并接受', '《服务协议》', '《隐私政策》', '第三方账号登录']) expect(app).toContain(text)
      expect(app).toMatch(/<form class="form" novalidate/)
      expect(app).toMatch(/<input type="tel"[^>]*name="phone"[^>]*placeholder="请输入手机号"/)
      expect(app).toMatch(/<input[^>]*name="code"[^>]*placeholder="请输入验证码"/)
      expect(app).toMatch(/<button type="submit"[^>]*>/)
      expect(app).toMatch(/aria-label="微信登录"/)
      // pictures stay relative: the page is right for whatever host serves it
      expect(app).toContain('src="/xcxstatic/basicprofile.png"')
      // The page is packed after it has been rewritten, and only files over 1024 bytes are packed.
      expect(readFileSync(join(out, 'index.html.br')).length).toBeGreaterThan(0)
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  })
})
