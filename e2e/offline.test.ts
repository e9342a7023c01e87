import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/session'

// this file's members: 13790000100–13790000199
const NETWORK = '网络异常，请检查网络'

test.use({ hasTouch: true })

/** A finger drawn down from the top of the screen, as a member pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', 150)
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y)
  await touch('touchEnd', 400)
  await cdp.detach()
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
const cutServer = (page: Page) => page.route('**/api/**', (r) => r.abort())

/** Waits until the offline shell's worker has this build's files and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }))
    }
  })
}

test('without the server a pull-down says the network is gone, never "刷新成功", and keeps the rows', async ({ page }) => {
  await openSignedIn(page, '13790000101', 'pages/index/index')
  const goods = page.getByRole('button', { name: /《高考志愿填报指南（\d{4}版）》/ })
  await expect(goods).toBeVisible()

  await cutServer(page)
  // a gesture that lands while the carousel takes over its still first slide is made again, as a member would
  await expect(async () => {
    await pullDown(page)
    await expect(toast(page, NETWORK)).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 15000 })
  await expect(page.getByText('刷新成功')).toHaveCount(0)
  await expect(goods).toBeVisible()
})

// a test of its own: the network message comes at most once in a few seconds
test('without the server a product opened from the mall says the network is gone', async ({ page }) => {
  await openSignedIn(page, '13790000105', 'pages/index/index')
  const goods = page.getByRole('button', { name: /《高考志愿填报指南（\d{4}版）》/ })
  await expect(goods).toBeVisible()
  await cutServer(page)
  await goods.click()
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  await expect(toast(page, NETWORK)).toBeVisible()
  await expect(page.getByText('刷新成功')).toHaveCount(0)
})

test('without the server the get-code button says the network is gone and the form keeps what was typed', async ({ page }) => {
  // the version check has its answer before the server goes: its own network message would come first
  const checked = page.waitForResponse('**/api/Sysconfig/shuoming')
  await page.goto('/#/pages/loginaz')
  await checked
  await cutServer(page)
  const phone = page.getByPlaceholder('请输入手机号')
  await phone.fill('13790000102')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, NETWORK)).toBeVisible()
  await expect(phone).toHaveValue('13790000102')
  // no countdown started: the button still asks for a code
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled()
})

test('a reload with the network cut opens the app from the offline shell and says the network is gone', async ({ page, context }) => {
  await openSignedIn(page, '13790000103', 'pages/index')
  // a cache an older build left behind: the new worker drops it once its own is complete
  await page.evaluate(async () => {
    const old = await caches.open('lumora-shell-0123456789abcdef')
    await old.put('/assets/index-old.js', new Response('old'))
  })
  await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()
  await shellInstalled(page)
  const version = /"version":"([0-9a-f]+)"/.exec(await (await page.request.get('/sw.js')).text())?.[1]
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining([`lumora-shell-${version}`]))
  const kept = await page.evaluate(async () => {
    const names = await caches.keys()
    const urls: string[] = []
    for (const name of names) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
    return { names, urls }
  })
  expect(kept.names.filter((n) => n.startsWith('lumora-shell-'))).toEqual([`lumora-shell-${version}`])
  expect(kept.urls).toContain('/')
  // answers of the server are never kept
  expect(kept.urls.filter((u) => u.startsWith('/api/'))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  // the home screen's own bar and bottom bar, drawn by the app, not the browser's error page
  await expect(page.getByRole('navigation').getByRole('button', { name: '商城' })).toBeVisible()
  await expect(toast(page, NETWORK)).toBeVisible()

  // a screen not opened before comes from the shell too
  await page.getByRole('navigation').getByRole('button', { name: '商城' }).click()
  await expect(page.getByRole('heading', { name: '商城' })).toBeVisible()
  await context.setOffline(false)
})

test('the worker and the manifest: the build\'s files listed, never cached by the browser', async ({ page }) => {
  const worker = await page.request.get('/sw.js')
  expect(worker.ok()).toBe(true)
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(worker.headers()['content-type']).toMatch(/javascript/)
  const text = await worker.text()
  const build = JSON.parse(/^self\.LUMORA_BUILD = (.*)$/m.exec(text)?.[1] ?? 'null') as { version: string; files: string[] } | null
  expect(build?.version).toMatch(/^[0-9a-f]{16}$/)
  expect(build?.files).toContain('/')
  expect(build?.files.some((f) => /^\/assets\/index-[\w-]+\.js$/.test(f))).toBe(true)
  expect(build?.files.some((f) => /\.(?:br|gz)$/.test(f))).toBe(false)
  expect(build?.files.every((f) => !f.startsWith('/api/'))).toBe(true)
  // every listed file is there: one missing file would make the install fail
  for (const f of build?.files.slice(0, 40) ?? []) expect((await page.request.get(f)).ok(), f).toBe(true)

  const manifest = await page.request.get('/manifest.webmanifest')
  expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/)
  const m = (await manifest.json()) as { name: string; display: string; icons: Array<{ src: string }> }
  expect(m).toMatchObject({ name: 'Lumora', display: 'standalone' })
  expect(m.icons[0]?.src).toMatch(/^\/xcxstatic\//)
  expect((await page.request.get(m.icons[0]!.src)).ok()).toBe(true)

  await page.goto('/')
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
})

test.describe('a screen whose code cannot be fetched', () => {
  // without the worker, so that the screen's code really has to come over the network
  test.use({ serviceWorkers: 'block' })

  test('says so in its place, and "重试" opens it once the network is back', async ({ page, context }) => {
    await openSignedIn(page, '13790000104', 'pages/index')
    await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()

    // each failed fetch of the screen's code is logged: the retry below has settled once it is logged again
    let failures = 0
    page.on('console', (m) => void (m.type() === 'error' && m.text().includes('screen code failed to load') && failures++))
    await context.setOffline(true)
    await page.getByRole('navigation').getByRole('button', { name: '商城' }).click()
    const panel = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络' })
    await expect(panel).toBeVisible()
    await expect(page.getByRole('banner').getByRole('heading', { name: '商城' })).toBeVisible()
    expect(failures).toBe(1)

    // still offline: the panel stays
    await panel.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => failures).toBe(2)
    await expect(page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络' })).toBeVisible()

    await context.setOffline(false)
    await page.getByRole('alert').getByRole('button', { name: '重试' }).click()
    await expect(page.getByRole('tab', { name: '全部商品' })).toBeVisible()
    await expect(page.getByRole('alert').filter({ hasText: '页面加载失败' })).toHaveCount(0)
  })

  test('with the network up but its files gone (a newer build is out), "重试" loads the page afresh', async ({ page }) => {
    await openSignedIn(page, '13790000106', 'pages/index')
    await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()
    await page.route('**/assets/index-index.view-*.js', (r) => r.fulfill({ status: 404, body: 'Not found' }))
    await page.getByRole('navigation').getByRole('button', { name: '商城' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络' })).toBeVisible()

    await page.unrouteAll()
    const reloaded = page.waitForEvent('load')
    await page.getByRole('alert').getByRole('button', { name: '重试' }).click()
    await reloaded
    await expect(page.getByRole('tab', { name: '全部商品' })).toBeVisible()
  })
})
