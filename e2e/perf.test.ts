import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInByApi } from './support/session'
import { onTop } from './support/screen'

// The first paint, the take-over of the drawn sign-in screen, and layout stability while answers and
// pictures arrive. Speed itself is measured by `npm run bench`, never here. Phones 13780000001–099.

/** Records, from before the page's first script, every layout shift not caused by the member's input. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: Array<{ value: number; nodes: string[] }> }
    w.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node | null }> }>) {
        if (e.hadRecentInput) continue
        const nodes = (e.sources ?? []).map((s) => (s.node instanceof Element ? `${s.node.tagName.toLowerCase()}.${[...s.node.classList].join('.')}` : String(s.node?.nodeName)))
        w.__shifts.push({ value: e.value, nodes })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

async function shifts(page: Page): Promise<{ total: number; entries: Array<{ value: number; nodes: string[] }> }> {
  const entries = await page.evaluate(() => (window as unknown as { __shifts: Array<{ value: number; nodes: string[] }> }).__shifts)
  return { total: entries.reduce((sum, e) => sum + e.value, 0), entries }
}

/** Waits until every picture on screen has loaded (or failed) and the network has settled. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => [...document.images].filter((i) => i.getBoundingClientRect().top < innerHeight && i.loading !== 'lazy').every((i) => i.complete))
  // what the page put off until it is idle (the swipes' mounting) has run, and two frames have been
  // painted since, so its layout shifts have been reported
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(done)))))
}

test.describe('first paint', () => {
  test.use({ javaScriptEnabled: false })

  test('shows the sign-in form before any script runs', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Lumora' })).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    await expect(page.getByPlaceholder('请输入验证码')).toBeVisible()
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    await expect(page.getByRole('checkbox', { name: '查看并接受' })).toBeVisible()
    await expect(page.getByRole('button', { name: '《服务协议》' })).toBeVisible()
    await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible()
    // the splash stays hidden for a first visit
    await expect(page.locator('#boot-splash')).toBeHidden()
  })
})

test('the app takes the drawn form over in place: no mismatch, no redraw, and what was typed early stays', async ({ page }) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  // every element removed from the drawn screen while the app starts
  await page.addInitScript(() => {
    const w = window as unknown as { __removed: string[] }
    w.__removed = []
    new MutationObserver((records) => {
      for (const r of records) {
        const inApp = r.target instanceof Element && (r.target.id === 'app' || r.target.closest('#app') !== null)
        if (inApp) r.removedNodes.forEach((n) => n instanceof Element && w.__removed.push(n.tagName + '.' + n.className))
      }
    }).observe(document, { childList: true, subtree: true })
  })
  // the entry screen's code waits until the member has typed into the drawn form (the app's own
  // code has run by then: typing while the screen's code arrives is the case that must not lose text)
  let release: () => void = () => {}
  const held = new Promise<void>((done) => (release = done))
  await page.route(/\/assets\/loginaz\.view-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/', { waitUntil: 'commit' })
  const phone = page.getByPlaceholder('请输入手机号')
  await phone.fill('13780000001')
  // a tap before the take-over is held, not lost (and the page does not reload)
  await page.getByRole('button', { name: '获取验证码' }).click()
  release()
  await expect(page.locator('#boot-splash')).toHaveCount(0)
  await expect(phone).toHaveValue('13780000001')
  // the screen's state has the number: the held tap asked for a code
  await expect(page.getByText('验证码已发送，5分钟内有效。')).toBeVisible()
  expect(messages.filter((m) => /hydrat/i.test(m))).toEqual([])
  const removed = await page.evaluate(() => (window as unknown as { __removed: string[] }).__removed)
  expect(removed.filter((r) => /^(FORM|INPUT|MAIN|BUTTON)\./.test(r))).toEqual([])
})

test('a member with a stored token sees the splash, never the sign-in form, until home', async ({ page }) => {
  const user = await signInByApi(page.request, '13780000002')
  await page.addInitScript((u) => {
    localStorage.setItem('lumora:userInfo', u)
    const w = window as unknown as { __sawForm: boolean; __sawSplash: boolean }
    w.__sawForm = false
    w.__sawSplash = false
    const look = () => {
      const form = document.querySelector('main.login')
      if (form && form.getBoundingClientRect().height > 0 && getComputedStyle(form).visibility !== 'hidden') w.__sawForm = true
      const splash = [...document.querySelectorAll('.splash')].some((s) => s.getBoundingClientRect().height > 0)
      if (splash) w.__sawSplash = true
      if (!document.querySelector('.home-bar')) requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, JSON.stringify(user))
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '精选商品' })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __sawForm: boolean }).__sawForm)).toBe(false)
  expect(await page.evaluate(() => (window as unknown as { __sawSplash: boolean }).__sawSplash)).toBe(true)
})

test('home loads its pictures at the size shown, the first slide at once and first', async ({ page }) => {
  await openSignedIn(page, '13780000003', 'pages/index')
  const slide = page.locator('.carousel img').first()
  await expect(slide).toHaveAttribute('fetchpriority', 'high')
  await expect(slide).toHaveAttribute('loading', 'eager')
  await expect(slide).toHaveAttribute('srcset', /\.webp\?w=480 480w, .*\.webp\?w=750 750w, .*\.webp\?w=1125 1125w/)
  const card = page.locator('.strip img').first()
  await expect(card).toHaveAttribute('loading', 'lazy')
  await expect(card).toHaveAttribute('srcset', /\.webp\?w=160 1x, .*\.webp\?w=320 2x, .*\.webp\?w=480 3x/)
  const kind = await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), (await card.getAttribute('src')) ?? '')
  expect(kind).toBe('image/webp')
})

test('a list picture is asked for only near the screen; the still first slide gives way to the turning carousel', async ({ page }) => {
  await openSignedIn(page, '13780000020', 'pages/index')
  const rows = page.locator('.video-row')
  await expect(rows.nth(9)).toBeAttached()
  await expect(rows.first().locator('img')).toHaveCount(1)
  // the tenth row is a screen and more below: no picture yet, until it is scrolled near
  await expect(rows.nth(9).locator('img')).toHaveCount(0)
  await rows.nth(9).scrollIntoViewIfNeeded()
  await expect(rows.nth(9).locator('img')).toHaveCount(1)
  // once its picture is in, the slide is the swipe's, with its dots
  const carousel = page.getByRole('region', { name: '轮播图' })
  await expect(carousel.locator('.van-swipe__indicator').first()).toBeAttached()
  expect(await carousel.locator('.van-swipe__indicator').count()).toBeGreaterThan(1)
})

for (const [name, route] of [
  ['home', 'pages/index'],
  ['a product detail', 'pages/product/detail?product_id=1'],
] as const) {
  test(`${name} does not shift while its answers and pictures arrive`, async ({ page }, info) => {
    await recordShifts(page)
    await openSignedIn(page, `137800000${10 + info.repeatEachIndex + (name === 'home' ? 0 : 1)}`, route)
    await settled(page)
    const { total, entries } = await shifts(page)
    expect(total, JSON.stringify(entries)).toBeLessThanOrEqual(0.02)
  })
}

test('signed in elsewhere while the drawn form loads: the app draws home afresh, without a mismatch', async ({ page }) => {
  const user = await signInByApi(page.request, '13780000032')
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  // the token comes once the drawn form is up, before the app's code takes it over
  await page.addInitScript((u) => addEventListener('load', () => localStorage.setItem('lumora:userInfo', u)), JSON.stringify(user))
  await page.goto('/')
  await expect(page.getByRole('heading', { name: '首页' }).or(page.locator('.video-row').first())).toBeVisible()
  await expect(onTop(page).getByPlaceholder('请输入手机号')).toHaveCount(0)
  expect(errors.filter((e) => /hydrat/i.test(e))).toEqual([])
})

test('the carousel holds still beneath another screen and turns again once it is back on top', async ({ page }) => {
  await openSignedIn(page, '13780000040', 'pages/index')
  // by class, not by role: beneath another screen the carousel is out of the accessibility tree
  const home = page.locator('.screen').first()
  await expect(home.locator('.carousel .van-swipe__indicator').nth(1)).toBeAttached()
  const track = home.locator('.carousel .van-swipe__track')
  const shown = () => track.evaluate((t) => (t as HTMLElement).style.transform)
  const first = await shown()
  await expect.poll(shown, { timeout: 6000 }).not.toBe(first)

  await page.locator('.video-row').first().click()
  await expect(page.locator('.screen')).toHaveCount(2)
  const covered = await shown()
  // longer than a turn: beneath the detail it does not move
  await page.waitForTimeout(3600)
  expect(await shown()).toBe(covered)

  await page.goBack()
  await expect(page.locator('.screen')).toHaveCount(1)
  await expect.poll(shown, { timeout: 6000 }).not.toBe(covered)
})
