/*
 * Checks navigation by hash address without signing in: from the entry screen to one opened on top
 * and back through history, then straight into a screen by a link with options.
 */
import { expect, test } from '@playwright/test'

test('the entry screen shows first, and browser back returns from a screen opened on top', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await page.getByText('《服务协议》').click()
  await expect(page).toHaveURL(/#\/pages\/fwxy$/)
  await expect(page.getByRole('heading', { name: '服务协议', exact: true })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
})

test('a deep link opens its screen with its options', async ({ page }) => {
  // Listening starts before the navigation, or a request sent during loading could be missed. The
  // option keeps its address form, the string "3", while the paging values are numbers.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/pingjia/index'))
  await page.goto('/#/pages/product/pingjia?productlist_id=3')
  await expect(page.getByRole('heading', { name: '全部评价' })).toBeVisible()
  expect((await asked).postDataJSON()).toMatchObject({ productlist_id: '3', pageNum: 1, pageSize: 10 })
  await expect(page).toHaveTitle('全部评价')
})
