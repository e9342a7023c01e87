import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/session'
import { onTop } from './support/screen'

// members of this file's own range, new to the server on each run
const BUYER = '13720000001'
const MEMBER = '13720000002'
const LISTENER = '13720000003'

const video = (page: Page) => onTop(page).locator('video#video')
const videoTime = (page: Page) => video(page).evaluate((el: HTMLVideoElement) => el.currentTime)

/** Taps a catalogue item by its title (titles repeat across chapters: `nth` picks one). */
async function tapItem(page: Page, title: string | RegExp, nth = 0) {
  await page.getByRole('tab', { name: '视频目录' }).click()
  await page.getByRole('button', { name: title }).nth(nth).click()
}

async function expectVideoPlays(page: Page) {
  await expect(video(page)).toHaveAttribute('src', /\/media\/[a-z-]+\.webm\?i=\d+&m=\d+&e=\d+&s=/)
  await expect.poll(async () => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5)
}

/** The money purchase from its first question to the pay sandbox: a course stays on its page, a level opens the order list. */
async function payInSandbox(page: Page, after: 'course' | 'orders') {
  // an SMS-only member is asked to bind WeChat; the binding runs beside the order and its sheet comes
  // first, the pay sheet after it (the simulated WeChat accounts are shared by every test: decline)
  await expect(page.getByText('是否绑定微信？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  const consent = page.getByRole('dialog', { name: '微信授权' })
  await expect(consent).toBeVisible()
  await consent.getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText('微信支付')).toBeVisible()
  await page.getByRole('button', { name: '确认支付' }).click()
  if (after === 'orders') return expect(page).toHaveURL(/#\/pages\/user\/myorder/)
  await expect(page.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await page.getByRole('button', { name: '查看课程' }).click()
}

test('a new member plays a trial video, is asked to buy a locked one, buys the course and plays it', async ({ page }) => {
  await openSignedIn(page, BUYER, 'pages/kecheng/list')
  await expect(page.getByRole('tab', { name: '全部视频' })).toBeVisible()
  await page.getByRole('button', { name: /新高考志愿填报全攻略/ }).click()

  await expect(page.getByRole('heading', { name: '新高考志愿填报全攻略' })).toBeVisible()
  await expect(page.getByText('主讲老师：王明远')).toBeVisible()
  // chapter 1 lets two items be tried; the third is locked
  const first = page.getByRole('button', { name: /为什么要学这门课/ }).first()
  await expect(first.getByText('试听')).toBeVisible()
  await expect(first).toContainText('次')
  await expect(first).toContainText('分钟')
  await expect(page.getByRole('button', { name: /常见误区一览/ }).first().getByLabel('未解锁')).toBeVisible()
  await expect(page.getByRole('button', { name: '立即购买' })).toBeVisible()

  await first.click()
  await expectVideoPlays(page)
  const course = page.url()

  await tapItem(page, /常见误区一览/)
  await expect(page.getByText('是否购买该视频？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await payInSandbox(page, 'course')
  await expect(page.getByText('已购买')).toBeVisible()

  await page.goto(course)
  await expect(page.getByRole('heading', { name: '新高考志愿填报全攻略' })).toBeVisible()
  // bought: no marks, no buy button, and the locked item plays
  await expect(page.getByRole('button', { name: /常见误区一览/ }).first()).toBeVisible()
  // the detail left below the order list holds the old marks, hidden
  await expect(page.getByLabel('未解锁').filter({ visible: true })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '立即购买' })).toBeHidden()
  await tapItem(page, /常见误区一览/)
  await expectVideoPlays(page)
  await expect(page.getByText('是否购买该视频？').filter({ visible: true })).toHaveCount(0)
})

test('a member buys a level, then plays a members-only course beyond its trial items', async ({ page }) => {
  await openSignedIn(page, MEMBER, 'pages/kecheng/list')
  await page.getByRole('button', { name: /艺术类考生升学路径详解/ }).click()
  await expect(page.getByRole('heading', { name: '艺术类考生升学路径详解' })).toBeVisible()
  // chapter 1 of this course has no trial items: members only
  await tapItem(page, /为什么要学这门课/)
  await expect(page.getByText('是否开通会员？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page.getByRole('heading', { name: '开通会员' })).toBeVisible()
  const gold = page.getByRole('article', { name: '黄金会员[365天]' })
  await expect(gold.getByText('¥199.00')).toBeVisible()
  await expect(page.getByRole('article', { name: '普通会员' }).getByText('已开通')).toBeVisible()
  await gold.getByRole('button', { name: '开通' }).click()
  await payInSandbox(page, 'orders')

  await page.goto('/#/pages/level/list')
  await expect(page.getByRole('article', { name: '黄金会员[365天]' }).getByText('已开通')).toBeVisible()
  await page.goto('/#/pages/kecheng/list')
  await page.getByRole('button', { name: /艺术类考生升学路径详解/ }).click()
  await expect(page.getByRole('button', { name: '立即开通' })).toBeHidden()
  await tapItem(page, /为什么要学这门课/)
  await expectVideoPlays(page)
})

test('an audio item plays in the audio player: the time row advances, the slider seeks, and a reload resumes it', async ({ page }) => {
  await openSignedIn(page, LISTENER, 'pages/kecheng/list1?searchtitle=%E5%BC%BA%E5%9F%BA')
  await page.getByRole('button', { name: /强基计划与综合评价招生解读/ }).click()
  await expect(page.getByRole('heading', { name: '强基计划与综合评价招生解读' })).toBeVisible()
  // a free course: no marks
  await expect(page.getByText('试听')).toHaveCount(0)
  await tapItem(page, /课堂练习讲评/)

  const player = page.getByRole('region', { name: '播放器' })
  const elapsed = player.getByLabel('已播放')
  await expect(player.getByText('课堂练习讲评')).toBeVisible()
  await expect(player.getByLabel('总时长')).not.toHaveText('00:00')
  await expect(elapsed).toHaveText(/^00:0[2-9]$/, { timeout: 15000 })
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible()

  // half-way into the talk, whatever its length
  const secondsOf = (t: string | null) => (t ?? '').split(':').reduce((sum, part) => sum * 60 + Number(part), 0)
  const total = secondsOf(await player.getByLabel('总时长').textContent())
  await player.getByRole('slider', { name: '播放进度' }).fill('50')
  await expect.poll(async () => secondsOf(await elapsed.textContent()) / total).toBeGreaterThanOrEqual(0.45)
  expect(secondsOf(await elapsed.textContent()) / total).toBeLessThan(0.65)
  await player.getByRole('button', { name: '暂停' }).click()
  const left = secondsOf(await elapsed.textContent())
  await expect(player.getByRole('button', { name: '播放' })).toBeVisible()
  await player.getByRole('button', { name: '1.5×' }).click()
  await expect(player.getByRole('button', { name: '1.5×' })).toHaveAttribute('aria-pressed', 'true')

  await page.reload()
  await tapItem(page, /课堂练习讲评/)
  // the item starts where it was left, not at the beginning
  await expect.poll(async () => Math.abs(secondsOf(await page.getByRole('region', { name: '播放器' }).getByLabel('已播放').textContent()) - left)).toBeLessThanOrEqual(2)
})
