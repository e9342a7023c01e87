import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/session'

// A long list is drawn in runs the browser skips while they are far from the screen. Phones 13820000001–009.

const TOTAL = 60
const ROWS = '.screen:not([aria-hidden="true"]) .goods-row'

/** Serves the goods list as TOTAL copies of the server's first rows, ten a page, each with an id of its own. */
async function serveGoods(page: Page): Promise<void> {
  let first: { env: Record<string, unknown>; rows: Array<Record<string, unknown>> } | null = null
  await page.route((url) => url.pathname === '/api/Product/index', async (route) => {
    const body = (route.request().postDataJSON() ?? {}) as { page?: number; product_type?: unknown }
    if (!first) {
      const env = (await (await route.fetch()).json()) as Record<string, unknown>
      first = { env, rows: ((env.data as { data?: unknown[] }).data ?? []) as Array<Record<string, unknown>> }
    }
    const from = (Math.max(1, Number(body.page ?? 1)) - 1) * 10
    const rows = Array.from({ length: Math.max(0, Math.min(10, TOTAL - from)) }, (_, i) => ({
      ...first!.rows[(from + i) % first!.rows.length],
      product_id: 1_000_000 + from + i,
      product_title: `第 ${from + i} 件`,
    }))
    await route.fulfill({ json: { ...first.env, data: { ...(first.env.data as object), data: rows, total: TOTAL, current_page: body.page ?? 1, per_page: 10, last_page: TOTAL / 10 } } })
  })
}

const scroller = (page: Page) => page.locator('.screen:not([aria-hidden="true"])')
const drawn = (page: Page) =>
  // a run's own box stays; what is skipped is what it holds
  page.$$eval('.screen:not([aria-hidden="true"]) .row-run', (runs) => runs.map((r) => r.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) ?? false))

test('sixty goods scrolled to the end: far runs skipped, each row where it was, a tap far down opens its product and Back keeps the place', async ({ page }) => {
  await serveGoods(page)
  await openSignedIn(page, '13820000001', 'pages/product/list')
  await expect(page.locator(ROWS).first()).toBeVisible()
  // reach-bottom, page after page, until every row is there
  await expect(async () => {
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    expect(await page.locator(ROWS).count()).toBe(TOTAL)
  }).toPass({ timeout: 20_000, intervals: [600] })
  await expect(page.locator(ROWS).last()).toContainText(`第 ${TOTAL - 1} 件`)
  await expect.poll(() => drawn(page)).toEqual([false, false, true])

  // back to the top: the first run is drawn, the last skipped, and every row in order
  await scroller(page).evaluate((el) => (el.scrollTop = 0))
  await expect.poll(() => drawn(page)).toEqual([true, false, false])
  const titles = await page.locator(`${ROWS} .title`).allTextContents()
  expect(titles.map((t) => t.trim())).toEqual(Array.from({ length: TOTAL }, (_, i) => `第 ${i} 件`))

  // a row of a skipped run is reached and tapped like any other
  const row = page.locator(ROWS).nth(45)
  await row.scrollIntoViewIfNeeded()
  const at = await scroller(page).evaluate((el) => el.scrollTop)
  const top = (await row.boundingBox())!.y
  await row.click()
  await expect(page).toHaveURL(/product_id=1000045/)
  await page.goBack()
  await expect(row).toBeInViewport()
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(at)
  expect((await row.boundingBox())!.y).toBe(top)
})
