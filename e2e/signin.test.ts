/*
 * Drives the sign-in screens against the real server, by SMS code and by WeChat account, and
 * checks both what is shown and the session record left in localStorage. Codes and accounts are
 * read from the server's sandbox endpoints, which the page itself is not asked for. Each SMS test
 * has its own phone number, so the tests do not use up each other's sending allowance.
 */
import { expect, test, type Page } from '@playwright/test'

// a number of its own: the server allows one code per number per minute
const PHONE = '13912345601'

/**
 * Reads the record in the page, as storage is out of the test process's reach. With nothing stored
 * it gives an empty object, so a caller's check fails on the missing field instead of on null.
 */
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
      // A missing code becomes an empty string, which fails the six-digit pattern and makes the
      // poll look again. The outer variable holds the last value read, so after the poll it is the
      // one that matched.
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
  // The same token as before the reload shows that the stored session was kept, not replaced by a
  // new sign-in.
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
  // Guarantees a mismatch whatever was sent: for 000000 it types 111111, for any other code
  // 000000.
  const wrong = right === '000000' ? '111111' : '000000'
  await page.getByPlaceholder('请输入验证码').fill(wrong)
  await page.getByRole('checkbox', { name: '查看并接受' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-dialog').getByText('验证码错误')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
})

test('a second tap on the get-code button while it counts says when to ask again and sends no second code', async ({ page }) => {
  const phone = '13912345603'
  const sent: string[] = []
  // Registered before the page opens, so the list holds every send request of the test, the first
  // one included.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/dxyz/sendSms')) sent.push(r.postData() ?? '')
  })
  await page.goto('/')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，5分钟内有效。')).toBeVisible()
  const counting = page.getByRole('button', { name: /s后重新获取$/ })
  // The button must stay enabled while it counts, because the refusal is a message given in answer
  // to a tap.
  await expect(counting).toBeEnabled()
  await counting.click()
  await expect(page.getByText('倒计时结束后再发送')).toBeVisible()
  await expect(counting).toBeVisible()
  // Counted only after the message has shown, when the second tap has already been handled.
  expect(sent).toHaveLength(1)
})

test('WeChat sign-in: "允许" with the offered account as it stands signs in and opens the home screen', async ({ page }) => {
  const accounts = (await (await page.request.get('/sandbox/wechat/accounts')).json()) as { accounts: Array<{ id: string; nickName: string }> }
  // The expected name comes from the sandbox's own list, so the test relies on its order matching
  // the sheet's and on at least one account being there.
  const first = accounts.accounts[0]!
  await page.goto('/')
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/login$/)
  await page.getByRole('radio').first().click()
  await page.getByRole('button', { name: '微信登录' }).click()
  const sheet = page.getByRole('dialog', { name: '微信授权' })
  await expect(sheet).toBeVisible()
  // the first account stands chosen: nothing in the list is touched
  await expect(sheet.getByRole('radio', { name: first.nickName })).toBeChecked()
  // The wait is set up before the tap, since the answer could otherwise arrive before anyone
  // listens.
  const signIn = page.waitForResponse((r) => r.url().endsWith('/api/Wxlogin/wxlogin2'))
  await sheet.getByRole('button', { name: '允许' }).click()
  expect(await (await signIn).json()).toMatchObject({ code: 200 })
  await expect(page).toHaveURL(/#\/pages\/index$/)
  const user = await storedUser(page)
  expect(String(user.token)).toMatch(/^[0-9a-f]{64}$/)
  expect(user.nickName).toBe(first.nickName)
})
