import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signInByApi } from './support/session'

// this file's members: 13791100001–13791100099
const OFFLINE = '网络不可用，点击重试'
const GUIDE = /《高考志愿填报指南（\d{4}版）》/

// without the worker: the screens' code comes over the network once, then stays in the page
test.use({ serviceWorkers: 'block' })

const netState = (page: Page) => page.getByRole('alert').filter({ hasText: OFFLINE })
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true })

test('a product opened without a network says so instead of a skeleton, and loads when the network is back', async ({ page, context }) => {
  await openSignedIn(page, '13791100001', 'pages/index/index')
  // the detail's code is fetched once while the network is there
  await page.getByRole('button', { name: GUIDE }).click()
  await expect(page.getByRole('heading', { name: GUIDE, level: 2 })).toBeVisible()
  await page.getByRole('banner').getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: '商城' })).toBeVisible()

  await context.setOffline(true)
  await page.getByRole('button', { name: /《新高考选科规划手册》/ }).click()
  await expect(netState(page)).toBeVisible()
  // the bar keeps its way back; no skeleton and no buy bar pretend that a product is coming
  await expect(page.getByRole('banner').getByRole('heading', { name: '商品详情' })).toBeVisible()
  await expect(page.locator('.skeleton').filter({ visible: true })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '立即购买', exact: true })).toBeHidden()

  // a tap while still offline: the state stays
  await netState(page).getByRole('button', { name: OFFLINE }).click()
  await expect(netState(page)).toBeVisible()

  // the network returns: the screen loads by itself
  await context.setOffline(false)
  await expect(page.getByRole('heading', { name: /《新高考选科规划手册》/, level: 2 })).toBeVisible()
  await expect(netState(page)).toHaveCount(0)
  await expect(page.getByRole('button', { name: '立即购买', exact: true })).toBeVisible()
})

test('"我的" and "发现" opened offline show no empty figures as if real, and load once the network is back', async ({ page, context }) => {
  const user = await openSignedIn(page, '13791100002', 'pages/index')
  await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()
  // both screens once with the network, so their code is in the page
  await tab(page, '我的').click()
  await expect(page.getByText(String(user.nickName))).toBeVisible()
  await tab(page, '发现').click()
  await expect(page.getByRole('region', { name: '文章列表' }).getByRole('button').first()).toBeVisible()
  await tab(page, '首页').click()
  await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()

  await context.setOffline(true)
  await tab(page, '我的').click()
  await expect(netState(page)).toBeVisible()
  await expect(page.getByText('我的钱包').filter({ visible: true })).toHaveCount(0)
  await expect(page.getByText('0.00', { exact: true }).filter({ visible: true })).toHaveCount(0)
  // the bottom bar still leads on
  await tab(page, '发现').click()
  await expect(netState(page)).toBeVisible()
  await expect(page.getByText('内容加载完毕').filter({ visible: true })).toHaveCount(0)
  await expect(page.getByText('暂无文章').filter({ visible: true })).toHaveCount(0)

  await context.setOffline(false)
  // the network came back while this screen waited: it has loaded by itself
  await expect(page.getByRole('region', { name: '文章列表' }).getByRole('button').first()).toBeVisible()
  await expect(netState(page)).toHaveCount(0)

  // offline once more on "我的": the state again, and its figures once the network is back
  await context.setOffline(true)
  await tab(page, '我的').click()
  await expect(netState(page)).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByText(String(user.nickName))).toBeVisible()
  await expect(page.getByText('我的钱包')).toBeVisible()
})

test('the questionnaire names the empty year box and scrolls to it, offers figure keyboards, and has a way back', async ({ page }) => {
  await openSignedIn(page, '13791100003', 'pages/index')
  await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()
  await page.evaluate(() => (location.hash = '#/pages/dongtai/sxzs'))
  await expect(page.getByRole('heading', { name: '升学助手', level: 2 })).toBeVisible()
  for (const box of ['请输入身高（CM）', '请输入体重（KG）', '请输入文化成绩 (总分750分)']) {
    await expect(page.getByPlaceholder(box, { exact: true })).toHaveAttribute('inputmode', 'decimal')
  }
  await page.getByRole('button', { name: '开始测评' }).click()
  await expect(page.locator('.van-toast').getByText('高考年份不能为空哟')).toBeVisible()
  const message = page.locator('.van-field__error-message', { hasText: '高考年份不能为空哟' })
  await expect(message).toBeInViewport()
  await expect(page.locator('.van-field__error-message', { hasText: '出生年份不能为空哟' })).toBeVisible()
  // nothing was sent: still the questionnaire
  await expect(page).toHaveURL(/#\/pages\/dongtai\/sxzs$/)

  await page.getByRole('banner').getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('region', { name: '精选商品' })).toBeVisible()
})

test('"我的测评" turns a waiting row into its report by itself', async ({ page }) => {
  const phone = '13791100004'
  const user = await signInByApi(page.request, phone)
  const answers = {
    gaokaoyear: '2027', chusheng: '2009', xuexiao: '明德实验中学', nianji: '高二', banji: '2班', xingming: '周同学', xingbie: '1', shengao: '170',
    tizhong: '60', minzu: '汉族', huji: '湖南', xueji: '湖南', kukouxingzhi: '1', wenkelike: '2', wenhuachengji: '598', yanjingdushu: '0', other: '1', phone,
  }
  const sent = await page.request.post('/api/sxzs/add', { data: answers, headers: { authorization: 'Bearer ' + String(user.token) } })
  expect(((await sent.json()) as { code?: number }).code).toBe(200)
  await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
  await page.goto('/#/pages/cepingdetail')
  const row = page.getByRole('listitem').filter({ hasText: '提交时间：' }).first()
  await expect(row).toContainText('测评生成中...请稍后')
  // no reload, no pull-down: the screen looks again while the row waits
  await expect(row.getByRole('button', { name: '查看报告' })).toBeVisible({ timeout: 30000 })
  await expect(row).not.toContainText('测评生成中')
})
