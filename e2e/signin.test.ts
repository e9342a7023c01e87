import { expect, test, type Page } from '@playwright/test'

// a number of its own: the server allows one code per number per minute
const PHONE = '13912345601'

function storedUser(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumora:userInfo') ?? '{}') as Record<string, unknown>)
}

test('SMS sign-in reaches the home screen, and a reload stays signed in', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)

  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，5分钟内有效。')).toBeVisible()
  await expect(page.getByRole('button', { name: /s后重新获取$/ })).toBeVisible()

  // no gateway: the development outbox holds what the phone would have received
  let code = ''
  await expect
    .poll(async () => {
      const res = await page.request.get('/sandbox/sms/outbox?mobile=' + PHONE)
      code = String((await res.json()).code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)

  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('checkbox', { name: '查看并接受' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page).toHaveURL(/#\/pages\/index$/)
  const user = await storedUser(page)
  expect(user).toMatchObject({ phone: PHONE, unionid: PHONE })
  expect(String(user.token)).toMatch(/^[0-9a-f]{64}$/)

  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/index$/)
  expect((await storedUser(page)).token).toBe(user.token)

  // a fresh start at the entry screen (same storage, new tab) goes straight on to the home screen
  const fresh = await page.context().newPage()
  await fresh.goto('/#/pages/loginaz')
  await expect(fresh).toHaveURL(/#\/pages\/index$/)
})

test('a wrong code keeps the inputs and says why', async ({ page }) => {
  const phone = '13912345602'
  await page.goto('/')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，5分钟内有效。')).toBeVisible()
  const res = await page.request.get('/sandbox/sms/outbox?mobile=' + phone)
  const right = String((await res.json()).code)
  const wrong = right === '000000' ? '111111' : '000000'
  await page.getByPlaceholder('请输入验证码').fill(wrong)
  await page.getByRole('checkbox', { name: '查看并接受' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-dialog').getByText('验证码错误')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
})
