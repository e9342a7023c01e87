import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/session'

test('browser Back closes the WeChat sheet first, and the sheet never signs in after it', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/login$/)
  await page.getByRole('radio').first().click()
  await page.getByRole('button', { name: '微信登录' }).click()
  const sheet = page.getByRole('dialog', { name: '微信授权' })
  await expect(sheet).toBeVisible()
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/login$/)
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible()
})

test('browser Back closes the points sheet before it leaves the product', async ({ page }) => {
  // a seeded buyer with points, only read here: the sheet offers points only to a member who has some
  await openSignedIn(page, '13655500005', 'pages/index')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await page.evaluate(() => (location.hash = '#/pages/product/detail?product_id=1'))
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  const sheetText = page.getByText('兑换积分：150')
  await expect(sheetText).toBeVisible()
  await page.goBack()
  await expect(sheetText).toBeHidden()
  await expect(page).toHaveURL(/pages\/product\/detail/)
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
})

test('browser Back with the points sheet open over a product opened by a tap: the sheet closes, the product stays, then the mall', async ({ page }) => {
  // a new member has the sign-up points, so the sheet offers them
  await openSignedIn(page, '13780000045', 'pages/index/index')
  await page.getByRole('region', { name: '商品列表' }).getByRole('button', { name: /立即购买/ }).first().click()
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  const sheetText = page.getByText('兑换积分：')
  await expect(sheetText).toBeVisible()
  await page.goBack()
  await expect(sheetText).toBeHidden()
  await expect(page).toHaveURL(/pages\/product\/detail/)
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/pages\/index\/index/)
  await expect(page.getByRole('banner').getByRole('heading', { name: '商城' })).toBeVisible()
})

test('a second Back while the closed points sheet still fades away leaves the product for the mall', async ({ page }) => {
  await openSignedIn(page, '13780000046', 'pages/index/index')
  await page.getByRole('region', { name: '商品列表' }).getByRole('button', { name: /立即购买/ }).first().click()
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  // the shade's fade-out held long, so the second Back surely comes while it fades
  // (a rule added through the style sheet's API: the page's policy refuses inline styles)
  await page.evaluate(() => document.styleSheets[0]!.insertRule('.van-fade-leave-active { animation-duration: 4s !important; }'))
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  await expect(page.getByText('兑换积分：')).toBeVisible()
  await page.goBack()
  // the app has put the product's entry back and the shade is on its way out
  await expect(page).toHaveURL(/pages\/product\/detail/)
  await expect(page.locator('.van-overlay.van-fade-leave-active')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/pages\/index\/index/)
  await expect(page.getByRole('banner').getByRole('heading', { name: '商城' })).toBeVisible()
})
