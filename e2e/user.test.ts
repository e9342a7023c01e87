/*
 * Follows money from a friend's purchase to the referrer's commission and on to a withdrawal that
 * is paid out, then, in a second test, binds a phone to a member who has none. The member under
 * test acts in the browser, while the friend's purchase and the operator's decisions go through
 * server calls. The steps of the first test build on each other: claim, purchase, crediting,
 * payout details, withdrawal, payout. The amounts expected on screen are worked out from the price
 * the friend paid, so they follow the product list.
 */
import { openDb } from '../server/src/core/db'
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { memberStore } from '../server/src/core/member'
import { now } from '../server/src/core/money'
import { consoleLogin, consoleRows, openConsole, openConsoleSection, operatorDoes } from './support/console'
import { signInByApi } from './support/session'

// phones of this file: 13760000001 … 13760000099
const REFERRER = '13760000001'
const FRIEND = '13760000002'
const NEW_PHONE = '13760000003'

const auth = (user: Record<string, unknown>) => ({ authorization: 'Bearer ' + String(user.token) })

/** The friend buys the first goods through the server's own order and pay-sheet sandbox, as the app does. */
async function friendBuys(request: APIRequestContext, friend: Record<string, unknown>): Promise<string> {
  // Takes whatever product of type 1 comes first, so nothing here may rely on a certain title or
  // price.
  const list = await request.post('/api/Product/index', { data: { page: 1, limit: 1, product_type: '1' } })
  const p = ((await list.json()) as { data: { data: Array<Record<string, unknown>> } }).data.data[0]!
  // The discount price counts only when the flag is 1: with prices 100 and 80, flag 1 gives "80"
  // and flag 0 gives "100". Number() accepts the flag as text or as a number.
  const price = Number(p.product_iszk) === 1 ? String(p.product_zkprice) : String(p.product_price)
  const added = await request.post('/api/Order/add', {
    headers: auth(friend),
    data: {
      product_id: p.product_id, product_type: '1', order_pruductnum: 1, order_price: price, order_yfprice: price,
      lianxiren_name: '吴桐', lianxiren_address: '浙江省杭州市西湖区文三路 90 号', lianxiren_phone: FRIEND,
    },
  })
  const order = ((await added.json()) as { data?: { order_no?: string }; msg?: string })
  // The server's own message is attached, so a refused order fails with its reason.
  expect(order.data?.order_no, order.msg).toBeTruthy()
  const answer = (await (await request.post('/api/Order/play1', { headers: auth(friend), data: { out_trade_no: order.data!.order_no } })).json()) as Record<string, unknown>
  // the seven pay-sheet parameters, as the app hands them to the pay sheet
  const params = Object.fromEntries(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((k) => [k, answer[k]]))
  // Only the picked parameters are sent. One missing from the answer would be undefined and drop
  // out of the JSON body.
  const paid = await (await request.post('/sandbox/wxpay/confirm', { data: params })).json()
  expect(paid).toMatchObject({ ok: true })
  return price
}

/** A member who signed in with WeChat and has no phone number yet: made in the server's store, as a sign-in would. */
async function wechatMemberWithoutPhone(): Promise<Record<string, unknown>> {
  const db = await openDb(join(process.env.E2E_DATA_DIR ?? '', 'lumora.sqlite'))
  try {
    const t = now()
    const id = Number((await db.prepare(`INSERT INTO member (unionid, openid, appopenid, phone, nickName, create_time, update_time)
      VALUES (?, ?, ?, NULL, '微信新朋友', ?, ?)`).run('e2e-user-wx-u1', 'e2e-user-wx-o1', 'e2e-user-wx-o1', t, t)).lastInsertRowid)
    const members = memberStore(db)
    // The await matters: without it the finally block would start closing the database while the
    // record is still being built.
    return await members.record((await members.byId(id))!, await members.issueToken(id))
  } finally {
    await db.close()
  }
}

/** Opens the app at `route` with the member's record stored before the app starts (once per tab, so a sign-out sticks). */
async function openAs(page: Page, user: Record<string, unknown>, route: string): Promise<void> {
  // Runs on every load of the tab. It tests a marker of its own and not the record, because a
  // missing record may also mean that the member has signed out, and must then stay missing.
  await page.addInitScript((u) => {
    if (sessionStorage.getItem('e2e-user-seeded')) return
    sessionStorage.setItem('e2e-user-seeded', '1')
    localStorage.setItem('lumora:userInfo', u)
  }, JSON.stringify(user))
  await page.goto(`/#/${route}`)
}

/**
 * Asks the sandbox outbox until it holds a six-digit code for this phone, and returns that code.
 * Call it after the code has been requested on the screen; otherwise the poll runs until it times
 * out.
 */
async function smsCode(page: Page, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await page.request.get('/sandbox/sms/outbox?mobile=' + phone)
      code = String(((await res.json()) as { code?: unknown }).code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

test('a referrer sees the friend and the commission, the job credits it, a withdrawal is paid out, and signing out leaves nothing behind', async ({ page, browser }) => {
  // the referrer and a newcomer who came by the referrer's link and bought something
  const referrer = await signInByApi(page.request, REFERRER)
  await openAs(page, referrer, 'pages/user/myd')
  const friend = await signInByApi(page.request, FRIEND)
  // The friend names the referrer by unionid before ordering; the commission looked for below
  // comes from the order that follows.
  const claimed = await (await page.request.post('/api/member/setsjopenid', { headers: auth(friend), data: { sj_openid: referrer.unionid } })).json()
  expect(claimed).toMatchObject({ status: 200 })
  const price = await friendBuys(page.request, friend)
  // Rounding repairs floating-point error: 19.99 * 100 is slightly below 1999, and cutting it off
  // would lose a cent.
  const cents = Math.round(Number(price) * 100)
  // the platform's direct rate is 10 percent, rounded down to the cent
  const commissionCents = Math.floor((cents * 10) / 100)
  // For a price of 19.99: 1999 cents, a tenth is 199.9, rounded down 199, shown as "1.99".
  const commission = (commissionCents / 100).toFixed(2)

  // The member screen was opened before the purchase, so it is loaded afresh to show the new
  // commission.
  await page.reload()
  await expect(page.getByRole('heading', { name: '会员中心' })).toBeVisible()
  const wallet = page.getByRole('region', { name: '我的钱包' })
  await expect(wallet.getByRole('button', { name: new RegExp(`^${commission}\\s*待到账佣金$`) })).toBeVisible()
  await expect(wallet.getByRole('button', { name: /^0\.00\s*到账佣金$/ })).toBeVisible()

  await page.goto('/#/pages/user/myfirends')
  await expect(page.getByText(String(friend.nickName))).toBeVisible()
  await expect(page.getByText(`订单金额：${price}`)).toBeVisible()
  await page.getByRole('tab', { name: '间接好友' }).click()
  // The friend has brought in nobody, so the indirect list must be empty.
  await expect(page.getByText('暂无好友')).toBeVisible()

  // The same list screen serves both halves: 0 asks for commissions not yet credited, 1, used
  // further down, for the credited ones.
  await page.goto('/#/pages/user/myyonjinlist?commission_sfdz=0')
  await expect(page.getByText('¥' + commission)).toBeVisible()
  await expect(page.getByText('未到账')).toBeVisible()
  await expect(page.getByText('直推佣金')).toBeVisible()

  // the operator lets it fall due now; the crediting job credits it
  await consoleLogin(page.request)
  const pending = await consoleRows(page.request, 'commissions', REFERRER)
  // Exactly one row with exactly this action: the purchase made a single commission, and its id
  // can be used on the next line.
  expect(pending.map((r) => r.actions)).toEqual([['credit-now']])
  await operatorDoes(page.request, 'commissions', 'credit-now', pending[0]!.id)

  await page.goto('/#/pages/user/myyonjinlist?commission_sfdz=1')
  await expect(page.getByText('已到账')).toBeVisible()

  // no payment code yet: the withdrawal sends the member to the profile screen
  await page.goto('/#/pages/user/tixian')
  await expect(page.getByRole('button', { name: new RegExp(`^${commission}\\s*可提现佣金$`) })).toBeVisible()
  await expect(page.getByText('暂无记录')).toBeVisible()
  await page.getByPlaceholder('请输入佣金金额').fill('1.00')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await expect(page.getByText('请先上传收款二维码。')).toBeVisible()
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()

  const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#1989fa' } }).png().toBuffer()
  // The wait is set up before the click, so the event cannot be missed, and it is not awaited yet,
  // since the chooser opens only through that click.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传收款码' }).click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png })
  // The picture has to be listed in the form before the profile is saved.
  await expect(page.getByRole('button', { name: '删除第1张图片' })).toBeVisible()
  await page.getByPlaceholder('请输入开户行').fill('招商银行')
  await page.getByPlaceholder('请输入银行卡号').fill('6225880100001234')
  await page.getByRole('button', { name: '修改资料' }).click()
  await expect(page.getByRole('heading', { name: '会员中心' })).toBeVisible()

  // a part of the balance; more than it is refused by the server
  await page.goto('/#/pages/user/tixian')
  // The address change alone moves only the hash; the reload makes the screen start from stored
  // data, now with the payout details.
  await page.reload()
  // Has to exceed the balance, which holds while the first product costs less than 9990, as the
  // commission is a tenth of it.
  await page.getByPlaceholder('请输入佣金金额').fill('999')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await page.locator('.van-dialog').getByText('确认提现 ¥999 吗？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('可提现佣金不足')).toBeVisible()
  await page.getByPlaceholder('请输入佣金金额').fill('1.00')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await page.locator('.van-dialog').getByText('确认提现 ¥1.00 吗？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(page.getByRole('status').getByText('¥1.00 已提交，等待审核')).toBeVisible()
  // With a commission of 1.99 this is 199 − 100 = 99 cents, "0.99". The commission must reach
  // 1.00, so the product must cost at least 10.00.
  const left = ((commissionCents - 100) / 100).toFixed(2)
  await expect(page.getByRole('button', { name: new RegExp(`^${left}\\s*可提现佣金$`) })).toBeVisible()
  const history = page.getByRole('region', { name: '提现记录' })
  await expect(history.getByText('¥1.00')).toBeVisible()
  await expect(history.getByText('未到账')).toBeVisible()

  // the operator sees the request live in the console and pays it out
  const operator = await browser.newPage()
  await openConsole(operator)
  await openConsoleSection(operator, '提现申请')
  await expect(operator.getByText('6225880100001234')).toBeVisible()
  await operator.close()
  const requests = await consoleRows(page.request, 'withdrawals', REFERRER)
  // One request only: the refused attempt over 999 has left no row behind.
  expect(requests.map((r) => r.cells.tixian_price)).toEqual(['1.00'])
  await operatorDoes(page.request, 'withdrawals', 'pay', requests[0]!.id)

  await page.reload()
  await expect(history.getByText('已到账')).toBeVisible()
  await expect(history.getByText(/^到账时间：\d{4}-\d{2}-\d{2}/)).toBeVisible()

  // signing out: no token and no record on the device, and the next guard finds the member signed out
  await page.goto('/#/pages/user/config')
  await page.reload()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
  expect(await page.evaluate(() => localStorage.getItem('lumora:userInfo'))).toBeNull()
  await page.goto('/#/pages/user/myd')
  // The reload runs the init script again; its marker is still in the tab's sessionStorage, so the
  // record is not put back and the guard meets a signed-out member.
  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
})

test('a WeChat member without a phone binds one with the code from the outbox', async ({ page }) => {
  const user = await wechatMemberWithoutPhone()
  await openAs(page, user, 'pages/user/myd')
  // This member already has a unionid and lacks only the phone, so just the phone binding may be
  // offered.
  await expect(page.getByRole('button', { name: '绑定微信' })).toHaveCount(0)
  await page.getByRole('button', { name: '绑定手机' }).click()
  const dialog = page.getByRole('form', { name: '绑定手机号码' })
  await dialog.getByPlaceholder('请输入手机号').fill(NEW_PHONE)
  await dialog.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，5分钟内有效。')).toBeVisible()
  await expect(dialog.getByRole('button', { name: /s后重新获取$/ })).toBeVisible()
  await dialog.getByPlaceholder('请输入验证码').fill(await smsCode(page, NEW_PHONE))
  await dialog.getByRole('button', { name: '绑定', exact: true }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(page.getByRole('button', { name: '绑定手机' })).toHaveCount(0)
  // Asked with the token from before the binding: the number must be on the same member at the
  // server, not just in the browser's copy.
  const record = await (await page.request.post('/api/Member/getuserInfo', { headers: auth(user), data: {} })).json()
  expect(record.data.phone).toBe(NEW_PHONE)
})
