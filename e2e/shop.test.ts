import { expect, test, type Page } from '@playwright/test'
import { onTop } from './support/screen'

// a demo buyer of the seed: 200 points, and among the buyers of the first goods
const PHONE = '13655500001'

/** Signs in by SMS code through the server, and puts the answer's member record where the app keeps its session. */
async function signIn(page: Page): Promise<Record<string, unknown>> {
  const sent = await (await page.request.post('/api/dxyz/sendSms', { data: { mobile: PHONE } })).json()
  expect(sent.code).not.toBe(0)
  const { code } = await (await page.request.get('/sandbox/sms/outbox?mobile=' + PHONE)).json()
  const answer = await (await page.request.post('/api/Wxlogin/mplogin', { data: { phone: PHONE, code, logintype: '0' } })).json()
  expect(answer.code).toBe(200)
  const user = answer.userinfo as Record<string, unknown>
  await page.addInitScript((record) => {
    if (!localStorage.getItem('lumora:userInfo')) localStorage.setItem('lumora:userInfo', record)
    // a desktop browser's share sheet would block the run; the app then copies the link instead
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
  }, JSON.stringify(user))
  return user
}

test('home to the end of the recommended videos, then a mall product: tabs, points sheet, share and back', async ({ page }) => {
  const user = await signIn(page)
  await page.goto('/#/pages/index')

  const videos = page.getByRole('region', { name: '视频推荐' }).getByRole('button').filter({ hasText: '观看视频' })
  await expect(videos.first()).toBeVisible()
  await expect(page.getByRole('region', { name: '精选商品' }).getByRole('button').filter({ hasText: '¥' }).first()).toBeVisible()
  const asked = { product_type: '2', posttype: '1', productcate_id: -1, istj: '1', page: 1, limit: 1 }
  const total = (await (await page.request.post('/api/Product/index', { data: asked })).json()).data.total as number
  expect(total).toBeGreaterThan(10)
  // each reach-bottom appends the next page of 10 until every recommended video is there
  await page.mouse.move(195, 420)
  await expect(async () => {
    await page.mouse.wheel(0, 6000)
    await expect(videos).toHaveCount(total, { timeout: 1000 })
  }).toPass({ timeout: 30000 })
  await page.mouse.wheel(0, 6000)
  await expect(videos.last()).toBeInViewport()
  await expect(page.getByText('内容加载完毕')).toBeVisible()

  await page.getByRole('button', { name: '商城', exact: true }).click()
  await expect(page.getByRole('heading', { name: '商城' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '全部商品' })).toBeVisible()
  await page.getByRole('button', { name: /《高考志愿填报指南（\d{4}版）》/ }).click()

  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  await expect(page.getByRole('heading', { name: `《高考志愿填报指南（${new Date().getFullYear()}版）》` })).toBeVisible()
  // the mall beneath holds the same text
  await expect(onTop(page).getByText('积分：150', { exact: true })).toBeVisible()
  await expect(page.getByRole('heading', { name: '注意事项' })).toBeVisible()

  await page.getByRole('tab', { name: '购买记录' }).click()
  await expect(page.getByRole('heading', { name: '购买记录', exact: true })).toBeVisible()
  await expect(page.getByText('小雨同学').first()).toBeVisible()
  await expect(page.getByText(/只显示前\s*30\s*条数据/)).toBeVisible()
  await page.getByRole('tab', { name: '基本信息' }).click()
  await expect(page.getByRole('heading', { name: '商品描述' })).toBeVisible()
  // one tab stop for the row; the arrow keys move along it and choose, the panel follows
  await expect(page.getByRole('tab', { name: '购买记录' })).toHaveAttribute('tabindex', '-1')
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('tab', { name: '购买记录' })).toBeFocused()
  await expect(page.getByRole('tabpanel', { name: '购买记录' })).toBeVisible()
  await expect(page.getByRole('tabpanel', { name: '基本信息' })).toBeHidden()
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('tab', { name: '基本信息' })).toBeFocused()
  await expect(page.getByRole('tabpanel', { name: '基本信息' })).toBeVisible()

  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  // the demo buyer's balance as the server keeps it
  const points = `我的积分：${String(user.score)}`
  await expect(page.getByText(points)).toBeVisible()
  await expect(page.getByText('兑换积分：150')).toBeVisible()
  await expect(page.getByRole('button', { name: '积分购买' })).toBeVisible()
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page.getByText(points)).toBeHidden()

  await page.getByRole('button', { name: '分享', exact: true }).click()
  await expect(page.getByText('分享链接已复制，发给好友即可打开')).toBeVisible()
  const link = await page.evaluate(() => navigator.clipboard.readText())
  expect(link).toMatch(new RegExp(`#/pages/product/detail\\?product_id=\\d+&sj_id=${String(user.unionid)}&fxmode=1$`))

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: '商城' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})
