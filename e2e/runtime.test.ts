import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/session'

// Every row of a list can be reached, whether the list overflows the screen by a little, by nothing,
// or not at all: the fifth goods of the mall (four a page) come in on the member's own gesture.
for (const [height, phone] of [[844, '13790000001'], [600, '13790000002']] as const) {
  test(`the mall reaches its fifth goods row at 390×${height}`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height })
    await openSignedIn(page, phone, 'pages/index/index')
    const rows = page.getByRole('region', { name: '商品列表' }).getByRole('button')
    await expect(rows).toHaveCount(4)
    const screen = page.locator('.screen').last()
    await screen.hover()
    // scroll to the very end, then keep turning the wheel there, as a member would, until the row comes
    await expect(async () => {
      await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.mouse.wheel(0, 400)
      await expect(rows.nth(4)).toBeAttached({ timeout: 1000 })
    }).toPass({ timeout: 30000 })
    await expect(rows.nth(4)).toBeVisible()
  })
}

test.describe('touch', () => {
  test.use({ hasTouch: true, isMobile: true })

  test('a tap on "获取验证码" that blurs the empty phone field still lands at the first tap', async ({ page }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').tap()
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.locator('.van-toast').getByText('手机号码不能为空')).toBeVisible()
  })

  test('a tap on the agreement that blurs the empty code field still lands at the first tap', async ({ page }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入验证码').tap()
    const agree = page.getByRole('checkbox', { name: '查看并接受' })
    await agree.tap()
    await expect(agree).toBeChecked()
  })
})

// A screen opened over another is drawn in the task after the tap's; a second tap on the list in between
// (a quick double tap on a busy phone) must not open the product a second time.
test('a second tap on the list before the opened product is drawn opens nothing more', async ({ page }) => {
  await openSignedIn(page, '13790000003', 'pages/index/index')
  const row = page.getByRole('region', { name: '商品列表' }).getByRole('button').first()
  // once there and back, so the product's code is in and opening it takes no task of its own
  await row.click()
  await expect(page.locator('.buy-bar')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.screen')).toHaveCount(1)
  await expect(row).toBeVisible()
  const gap = await page.evaluate(
    () =>
      new Promise<{ drawn: number }>((done) => {
        const tap = () => document.querySelector<HTMLElement>('.screen [aria-label="商品列表"] button')!.click()
        const push = history.pushState
        // the second tap comes right after the opening has put the product in the address, before the
        // task that draws it
        history.pushState = function (...args: Parameters<History['pushState']>) {
          history.pushState = push
          push.apply(this, args)
          queueMicrotask(() => {
            const drawn = document.querySelectorAll('.screen').length
            tap()
            done({ drawn })
          })
        }
        tap()
      }),
  )
  expect(gap).toEqual({ drawn: 1 })
  await expect(page.locator('.screen')).toHaveCount(2)
  await expect(page).toHaveURL(/product_id=/)
  // a second product would be under Back's first step
  await page.goBack()
  await expect(page.locator('.screen')).toHaveCount(1)
  await expect(row).toBeVisible()
})
