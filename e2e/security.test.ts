/*
 * Bundles the rich-text cleaner from its source once, then tests it at two levels. The first test
 * loads the bundle into a blank page and runs a table of markup through it, judging each result by
 * CSS selectors. The second leaves the bundle aside: it opens the served app, swaps markup of its
 * own into the product detail answer, and watches the console, page errors and layout while the
 * screen draws it.
 */
import { expect, test } from '@playwright/test'
import { build } from 'esbuild'

// The rich-text cleaner in a real browser (its parser is the one that matters), then the app itself
// under the server's content policy.

let cleaner = ''
test.beforeAll(async () => {
  // The iife format with a global name puts the module's exports on window.richText, where a plain
  // script tag can reach them. An iife has no import.meta.env, so it is defined as an empty
  // object; otherwise reading a key of it would throw as the bundle loads. With write off, the
  // result stays in memory and comes back in outputFiles.
  const out = await build({
    entryPoints: ['src/components/sanitize.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'richText',
    platform: 'browser',
    write: false,
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  })
  cleaner = out.outputFiles[0]?.text ?? ''
})

/**
 * Plain strings only, because the whole table is serialised on its way into the page; a function
 * in a case could not make that trip.
 */
interface Case {
  name: string
  html: string
  /** selectors that must match nothing in the cleaned text */
  none: string[]
  /** selectors that must match something */
  some?: string[]
}

const cases: Case[] = [
  { name: 'a script', html: '<p>a</p><script>window.ran = 1</script>', none: ['script'], some: ['p'] },
  { name: 'an event handler', html: '<img src="x" onerror="window.ran = 1"><b onclick="window.ran = 1">b</b>', none: ['[onerror]', '[onclick]'] },
  { name: 'a javascript: link', html: '<a href="javascript:window.ran=1">x</a>', none: ['a[href]'], some: ['a[rel~="noopener"]'] },
  { name: 'a frame, a form, an object', html: '<iframe src="https://evil.test"></iframe><form action="https://evil.test"><input name="p"></form><object data="x"></object>', none: ['iframe', 'form', 'input', 'object'] },
  { name: 'a full-screen layer by style', html: '<div style="position:fixed;inset:0;z-index:2147483647;background:red">OVERLAY</div>', none: ['[style]'], some: ['div'] },
  { name: "a layer by the app's own class", html: '<div class="van-overlay">OVERLAY</div>', none: ['[class]'] },
  { name: 'an SVG link', html: '<svg><a href="https://evil.test"><text y="20">tap</text></a></svg>', none: ['svg', 'a:not([target="_blank"])'] },
  { name: 'a MathML link', html: '<math><mtext><a href="javascript:window.ran=1">x</a></mtext></math>', none: ['math', 'a[href]'] },
  { name: 'an SVG script', html: '<svg><script>window.ran = 1</script><use href="data:image/svg+xml,<svg id=x></svg>#x"/></svg>', none: ['svg', 'script', 'use'] },
  { name: 'srcset with a script address', html: '<img src="https://ok.test/a.png" srcset="javascript:window.ran=1 1x">', none: ['[srcset]'], some: ['img[src="https://ok.test/a.png"]'] },
  { name: 'srcset with a data: address', html: '<img srcset="data:image/png;base64,AAAA 1x">', none: ['[srcset]'] },
  { name: 'srcset keeps its good candidates', html: '<img srcset="ftp://evil.test/a.png 1x, https://ok.test/b.png 2x">', none: ['img[srcset*="ftp:"]'], some: ['img[srcset="https://ok.test/b.png 2x"]'] },
  { name: 'a picture with an address of another scheme', html: '<img src="ftp://evil.test/a.png"><video poster="ftp://evil.test/p.png"></video>', none: ['img[src]', 'video[poster]'] },
  { name: 'a poster with a script address', html: '<video poster="javascript:window.ran=1" src="https://ok.test/v.mp4"></video>', none: ['[poster]'], some: ['video[src="https://ok.test/v.mp4"]'] },
  { name: 'a media source with a script address', html: '<video><source src="javascript:window.ran=1"></video><audio src="vbscript:x"></audio>', none: ['source[src]', 'audio[src]'] },
  { name: 'an id of the app', html: '<div id="app">x</div>', none: ['#app'] },
  { name: "a server's demo picture, as its WebP ladder", html: '<img src="/xcxstatic/demo/goods-1-2.png">', none: ['img[src$=".png"]', 'img[srcset*=".png"]'], some: ['img[src$="/xcxstatic/demo/goods-1-2.webp?w=750"][srcset*="goods-1-2.webp?w=480 480w"][sizes]'] },
  { name: 'a demo picture with a srcset of its own', html: '<img src="/xcxstatic/demo/goods-1-2.png" srcset="https://ok.test/b.png 2x">', none: ['img[src*=".webp"]'], some: ['img[src$="/xcxstatic/demo/goods-1-2.png"][srcset="https://ok.test/b.png 2x"]'] },
  { name: 'an ordinary link', html: '<a href="https://ok.test/page">ok</a>', none: [], some: ['a[href="https://ok.test/page"][target="_blank"][rel~="noopener"]'] },
]

test('the cleaner removes what could run or cover the app, and keeps the rest', async ({ page }) => {
  await page.setContent('<!doctype html><body><main id="host"></main></body>')
  await page.addScriptTag({ content: cleaner })
  // This callback runs inside the page and sees none of the test's variables, so the cases come in
  // as an argument and only plain data goes back.
  const results = await page.evaluate((all) => {
    const clean = (window as unknown as { richText: { sanitizeHtml: (h: string) => string } }).richText.sanitizeHtml
    const host = document.getElementById('host')!
    return all.map((c) => {
      const box = document.createElement('div')
      box.innerHTML = clean(c.html)
      // Each box joins the live document, since a frame, for one, loads only once it is attached.
      // The selectors are still asked of the box alone, so one case's markup cannot satisfy or
      // fail another's.
      host.append(box)
      // Collects the broken expectations of a case: a forbidden selector that matched appears as
      // it is, a required one that did not gets a prefix. If the first case lost its paragraph,
      // wrong would be ["missing p"].
      const wrong = [...c.none.filter((s) => box.querySelector(s)), ...(c.some ?? []).filter((s) => !box.querySelector(s)).map((s) => `missing ${s}`)]
      return { name: c.name, wrong, html: box.innerHTML }
    })
  }, cases)
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined()
  // Comparing the failing cases with an empty list prints their names and cleaned markup when the
  // test fails, and reports all of them at once.
  expect(results.filter((r) => r.wrong.length > 0)).toEqual([])
})

test('the app runs under the content policy without a violation, and a hostile description stays in its box', async ({ page }) => {
  const violations: string[] = []
  const problems: string[] = []
  // Keeps only errors worded like a policy refusal. The listener added below writes its own
  // message with "Refused to" in it, so changing either wording means changing both.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  page.on('pageerror', (e) => problems.push(e.message))
  // An init script runs before the page's own scripts in every new document, so violations during
  // startup are heard as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const hostile =
    '<div style="position:fixed;inset:0;z-index:2147483647;background:red" class="van-overlay">OVERLAY</div>' +
    '<svg><a href="https://evil.test"><text y="20">svg-link</text></a></svg><img src="/xcxstatic/sy.png" srcset="javascript:alert(1) 1x">'
  // The real answer is fetched and only product_desc is replaced, so the rest of the screen works
  // on server data. The route has to stand before the product screen asks. An answer without data
  // passes unchanged, and the wait for OVERLAY below would then time out.
  await page.route('**/api/Product/detail', async (route) => {
    const res = await route.fetch()
    const env = (await res.json()) as { data?: Record<string, unknown> }
    if (env.data) env.data.product_desc = hostile
    await route.fulfill({ response: res, json: env })
  })
  // The policy header is read from this load because the later goto changes only the hash, which
  // loads no document and gives no response.
  const res = await page.goto('/')
  expect(res?.headers()['content-security-policy']).toMatch(/script-src 'self'/)
  // Storage belongs to an origin, so this can only be written once a page of the app is open.
  await page.evaluate(() => localStorage.setItem('lumora:userInfo', JSON.stringify({ token: 'not-signed-in', unionid: 'u', openid: 'o' })))
  await page.goto('/#/pages/product/detail?product_id=1')
  // Waiting for the text proves the description was drawn; without it, the checks for absent
  // things below would pass on an empty screen.
  await expect(page.locator('.rich-text').first()).toContainText('OVERLAY')
  const covered = await page.evaluate(() => {
    // Samples the point 80 pixels down in the middle of the window, where a fixed layer over the
    // whole window would be hit first.
    const hit = document.elementFromPoint(window.innerWidth / 2, 80)
    // closest gives null for an element outside the description, and the optional chain gives
    // undefined when no element was hit; both count as not covered.
    return hit?.closest('.rich-text') !== null && hit?.closest('.rich-text') !== undefined
  })
  expect(covered).toBe(false)
  expect(await page.locator('.rich-text svg, .rich-text [style], .rich-text [srcset*="javascript:"]').count()).toBe(0)
  expect(violations).toEqual([])
  expect(problems).toEqual([])
})
