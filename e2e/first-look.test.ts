import { expect, test, type Page } from '@playwright/test'
import { signInByApi } from './support/session'
import { apiCalls } from './support/settle'

// A member with a stored token who opens the app lands on home: the page sends home's first two
// requests itself and draws the first slide where home's carousel will be, before the app's code.

async function storeMember(page: Page, phone: string) {
  const user = await signInByApi(page.request, phone)
  await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
}

const rect = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }
  })

// each: where it opens, the two requests the page sends for it (the first before the second), the viewport
const cases = [
  ['home', '/', ['/api/Product/index', '/api/Hdp/index'], 390, 844, '13780000050'],
  ['home', '/#/pages/index', ['/api/Product/index', '/api/Hdp/index'], 768, 1024, '13780000051'],
  ['a product', '/#/pages/product/detail?product_id=1', ['/api/Member/getuserInfo', '/api/Product/detail'], 360, 740, '13780000053'],
] as const

for (const [name, url, [first, second], width, height, phone] of cases) {
  test(`${name} at ${width}×${height}: its first picture shows before the app's code, in the carousel's own place, until the screen shows its own`, async ({ page }) => {
    await page.setViewportSize({ width, height })
    await storeMember(page, phone)
    // the app's code held until the page's picture is on the glass
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/[^/?]+\.js(\?|$)/, async (r) => {
      await held
      await r.fallback()
    })
    const asked: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path === first || path === second) asked.push(path + ' ' + (r.postData() ?? ''))
    })
    const calls = apiCalls(page)
    await page.goto(url)
    const early = page.locator('img.boot-picture')
    await expect(early).toBeVisible()
    expect(await early.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const place = await rect(page, 'img.boot-picture')
    const source = await early.evaluate((img: HTMLImageElement) => img.currentSrc)
    release()
    await expect(page.locator('.screen .carousel img').first()).toBeVisible()
    await calls.settled()
    await expect(early).toHaveCount(0)
    expect(await rect(page, '.screen .carousel img')).toEqual(place)
    expect(await page.locator('.screen .carousel img').first().evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(source)
    // each asked once, in the screen's order: the screen took the page's answers (home's goods list asks the same address again)
    const firsts = asked.filter((a) => a.startsWith(first + ' ') && !a.includes('"product_type":"1"'))
    const seconds = asked.filter((a) => a.startsWith(second + ' '))
    expect([firsts.length, seconds.length], asked.join('\n')).toEqual([1, 1])
    expect(asked.indexOf(firsts[0]!)).toBeLessThan(asked.indexOf(seconds[0]!))
  })
}

test('a malformed slides answer draws no slide and home still opens, taking that answer', async ({ page }) => {
  await storeMember(page, '13780000052')
  let slidesAsked = 0
  await page.route('**/api/Hdp/index', (r) => {
    slidesAsked++
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, data: { data: [{ hdp_fm: 7 }, null] } }) })
  })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const calls = apiCalls(page)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '视频推荐' })).toBeVisible()
  await calls.settled()
  await expect(page.locator('img.boot-picture')).toHaveCount(0)
  expect(slidesAsked).toBe(1)
  expect(errors).toEqual([])
})
