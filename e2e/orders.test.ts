/*
 * Plays the whole life of an order in a real browser: buying with money or points, cancelling,
 * paying later, shipping, reviewing and refunding. Each test signs in a phone of its own, finds
 * its product by title through the API and opens the app with the signed-in record already in
 * local storage. Money purchases share one path up to the open pay sheet, where each test confirms
 * or cancels. The order number is then read from the API with the member's token, and both the
 * member's list and the operator's console are searched by it. Because that lookup takes the first
 * order listed, the tests rely on members not sharing phones.
 */
import { openDb } from '../server/src/core/db'
import { join } from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { ledgerStore } from '../server/src/user/ledger'
import { consoleAction, consoleDo, consoleLogin, consoleRows, consoleSearch, openConsole, openConsoleSection } from './support/console'
import { signInByApi } from './support/session'

// phones of this file: 13710000001 … 13710000099, one per test
const GOODS = '得力学生错题本（5本装）'
/**
 * Costs 100 points apiece: the points test expects a total of 100 for one and 200 for two.
 */
const POINTS_GOODS = '晨光中性笔套装（12支装）'

/**
 * Searches by title but accepts an exact match only, since a search may also return products with
 * similar titles. Only the first ten results are looked at; a title not among them throws here,
 * with a clear message, instead of failing later on a wrong page.
 */
async function productId(request: APIRequestContext, title: string): Promise<number> {
  const res = await request.post('/api/Product/index1', { data: { product_title: title, page: 1, limit: 10 } })
  const rows = ((await res.json()) as { data: { data: Array<{ product_id: number; product_title: string }> } }).data.data
  const row = rows.find((r) => r.product_title === title)
  if (!row) throw new Error(`no product ${title}`)
  return row.product_id
}

/**
 * Signs the member in and opens the app at `route`. The stored record counts as bound to WeChat, as
 * after "绑定微信": the three sandbox WeChat accounts are shared by every browser test, and the server
 * names the buyer by the token alone.
 */
async function openAsBoundMember(page: Page, phone: string, route: string, signedIn?: Record<string, unknown>): Promise<Record<string, unknown>> {
  // A record passed in as `signedIn` saves a second sign-in. `unionid` is written last so that it
  // replaces whatever the record held, and it contains the phone, so no two members share one.
  const user = { ...(signedIn ?? (await signInByApi(page.request, phone))), unionid: 'wx-bound-' + phone }
  // in place before the app's first script, so the deep link opens signed in (no race with the entry screen)
  await page.addInitScript((u) => {
    // An init script runs again on every page load. Without this check a later reload would
    // overwrite whatever the app has stored since with the record from the start of the test.
    if (!localStorage.getItem('lumora:userInfo')) localStorage.setItem('lumora:userInfo', u)
  }, JSON.stringify(user))
  await page.goto(`/#/${route}`)
  return user
}

/** Points the operator grants, booked in the points ledger like every other movement. */
async function grantPoints(phone: string, n: number): Promise<void> {
  const db = await openDb(join(process.env.E2E_DATA_DIR ?? '', 'lumora.sqlite'))
  try {
    // The member must already exist: with no row for the phone, reading `member_id` throws.
    // Callers therefore sign the phone in first.
    const id = (await db.prepare('SELECT member_id FROM member WHERE phone = ?').get(phone) as { member_id: number }).member_id
    await ledgerStore(db).points.earn(id, n, '活动赠送积分')
  } finally {
    await db.close()
  }
}

/**
 * The contact phone is the same in every order and lies outside the range used for signing in; the
 * buyer is known by the token, not by this field.
 */
async function fillOrderForm(page: Page) {
  await page.getByPlaceholder('联系人姓名').fill('周明')
  await page.getByPlaceholder('收货地址').fill('浙江省杭州市西湖区文三路 90 号')
  await page.getByPlaceholder('手机号码').fill('13710000000')
  await page.getByPlaceholder('留言建议').fill('请工作日送达')
  await page.getByRole('radio', { name: '我已阅读并同意' }).click()
}

/** On the product detail: "立即购买", the form, "提交订单"; stops at the pay sheet. */
async function orderUpToPaySheet(page: Page, quantity = 1) {
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  await expect(page.getByRole('heading', { name: '确认订单' })).toBeVisible()
  // Checked before the quantity is raised, so it is the price of a single piece. This helper
  // therefore fits only a product at ¥19.9.
  await expect(page.getByText('总价：¥19.9')).toBeVisible()
  // The form starts at one piece, so a quantity of 3 takes two clicks, and the sheet must then ask
  // for 19.9 × 3, shown as ¥59.70.
  for (let i = 1; i < quantity; i++) await page.getByRole('button', { name: '增加数量' }).click()
  await fillOrderForm(page)
  await page.getByRole('button', { name: '提交订单' }).click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toBeVisible()
  // the sheet says what is paid, to whom, as WeChat's own does
  await expect(sheet.locator('.amount')).toHaveText(`¥${(19.9 * quantity).toFixed(2)}`)
  await expect(sheet.getByText('Lumora', { exact: true })).toBeVisible()
  // The sheet is handed back still open; the caller decides whether to pay or cancel.
  return sheet
}

/**
 * Returns a locator, which is looked up afresh at each use, so one kept in a variable still works
 * after the list changes and can also prove that the row has gone.
 */
function orderRow(page: Page, orderNo: string) {
  return page.getByRole('article', { name: '订单 ' + orderNo })
}

/**
 * Asks for a single order, the first in the member's list. It neither waits nor retries, and an
 * empty list makes it throw, so the order must exist by the time it is called.
 */
async function newestOrderNo(request: APIRequestContext, token: string): Promise<string> {
  const res = await request.post('/api/Order/getuserorder', { data: { page: 1, limit: 1 }, headers: { authorization: 'Bearer ' + token } })
  return ((await res.json()) as { data: { data: Array<{ order_no: string }> } }).data.data[0]!.order_no
}

test('buy goods, pay in the sheet, see it paid; the operator ships it; the member reviews it and the review shows on the product', async ({ page, browser }) => {
  const phone = '13710000001'
  const id = await productId(page.request, GOODS)
  const user = await openAsBoundMember(page, phone, `pages/product/detail?product_id=${id}`)

  const sheet = await orderUpToPaySheet(page, 3)
  await expect(page.getByText('订单支付中...')).toBeAttached()
  await sheet.getByRole('button', { name: '确认支付' }).click()

  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  const orderNo = await newestOrderNo(page.request, String(user.token))
  const row = orderRow(page, orderNo)
  await expect(row.getByText('已支付')).toBeVisible()
  await expect(row.getByText('实付款：')).toBeVisible()
  // The amount may appear more than once in the row, and a locator matching several elements would
  // fail the check without `first()`.
  await expect(row.getByText('¥59.70').first()).toBeVisible()

  // the operator marks it shipped in the console, and sees the new-order message arrive live
  const operator = await browser.newPage()
  // `browser.newPage()` gives the operator a separate browser context, so the console session and
  // the member's stored sign-in do not mix.
  await openConsole(operator)
  await openConsoleSection(operator, '订单管理')
  await expect(operator.getByRole('complementary', { name: '实时消息' }).getByRole('link', { name: new RegExp(`^新订单 ${orderNo} ¥59\\.70`) })).toBeVisible()
  await consoleSearch(operator, orderNo)
  await consoleDo(operator, orderNo, '标记发货', '已标记发货')
  await expect(operator.getByRole('row').filter({ hasText: orderNo }).getByText('已发货')).toBeVisible()
  await operator.close()

  await page.getByRole('tab', { name: '待评价' }).click()
  await expect(orderRow(page, orderNo).getByText('已发货')).toBeVisible()
  await orderRow(page, orderNo).getByRole('button', { name: '未评价' }).click()
  await expect(page.getByRole('heading', { name: '订单评价' })).toBeVisible()
  await page.getByRole('radio', { name: '好评' }).click()
  await page.getByLabel('评价内容').fill('纸张厚实，分栏设计很实用，孩子很喜欢。')
  await page.getByRole('button', { name: '提交评价' }).click()
  await expect(page.getByText('订单评论成功')).toBeVisible()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  await expect(orderRow(page, orderNo).getByText('已评价')).toBeVisible()

  await page.goto(`/#/pages/product/pingjia?productlist_id=${id}`)
  // The address above differs from the current one only after the `#`, which does not load a new
  // document. The reload starts the app anew, so the review has to come from the server.
  await page.reload()
  await expect(page.getByText('纸张厚实，分栏设计很实用，孩子很喜欢。')).toBeVisible()
})

test('buy with points: the balance drops by the points total and the order shows its points', async ({ page }) => {
  const phone = '13710000002'
  // Signing in comes before the grant, which looks the member up by phone; the record is then
  // reused to open the app.
  const signedIn = await signInByApi(page.request, phone)
  // with the 100 points every new member is given: 250 in all
  await grantPoints(phone, 150)
  const id = await productId(page.request, POINTS_GOODS)
  const user = await openAsBoundMember(page, phone, `pages/product/detail?product_id=${id}`, signedIn)
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  await page.getByRole('button', { name: '积分购买' }).click()
  await expect(page.getByRole('heading', { name: '确认订单' })).toBeVisible()
  // the screen's WeChat sign-in at opening: declined, the member stays as signed in
  await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText('总积分：100')).toBeVisible()
  await page.getByRole('button', { name: '增加数量' }).click()
  await expect(page.getByText('总积分：200')).toBeVisible()
  await fillOrderForm(page)
  await page.getByRole('button', { name: '提交订单' }).click()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  const orderNo = await newestOrderNo(page.request, String(user.token))
  await expect(orderRow(page, orderNo).getByText('总积分：')).toBeVisible()
  await expect(orderRow(page, orderNo).getByText('200', { exact: true })).toBeVisible()
  const me = await page.request.post('/api/Member/getuserInfo', { data: {}, headers: { authorization: 'Bearer ' + String(user.token) } })
  // 250 points less 2 × 100 leaves 50, read from the server rather than from the screen.
  expect(((await me.json()) as { data: { score: number } }).data.score).toBe(50)
})

test('a cancelled payment leaves the order unpaid in the list that replaced the form; cancelling it takes it out', async ({ page }) => {
  const phone = '13710000003'
  const id = await productId(page.request, GOODS)
  const user = await openAsBoundMember(page, phone, `pages/product/detail?product_id=${id}`)
  const sheet = await orderUpToPaySheet(page)
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  const orderNo = await newestOrderNo(page.request, String(user.token))
  const row = orderRow(page, orderNo)
  await expect(row.getByText('未支付')).toBeVisible()
  await expect(row.getByText('应付款：')).toBeVisible()
  await row.getByRole('button', { name: '取消订单' }).click()
  await page.locator('.van-dialog').getByText('是否取消该订单？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)
  // Holds only because this member has placed no other order.
  await expect(page.getByText('暂无订单')).toBeVisible()
})

test('pay an unpaid order from the list, ask a refund, and see it refunded once the operator approves', async ({ page }) => {
  const phone = '13710000004'
  const id = await productId(page.request, GOODS)
  const user = await openAsBoundMember(page, phone, `pages/product/detail?product_id=${id}`)
  const sheet = await orderUpToPaySheet(page)
  await sheet.getByRole('button', { name: '取消' }).click()
  const orderNo = await newestOrderNo(page.request, String(user.token))
  await orderRow(page, orderNo).getByRole('button', { name: '去支付' }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
  await expect(orderRow(page, orderNo).getByText('已支付')).toBeVisible()

  await orderRow(page, orderNo).getByRole('button', { name: '申请退款' }).click()
  await page.locator('.van-dialog').getByText('是否申请退款？').waitFor()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(orderRow(page, orderNo).getByText('退款中')).toBeVisible()

  await consoleLogin(page.request)
  // If no row is found, `found` is undefined and the check below fails as an ordinary mismatch.
  const [found] = await consoleRows(page.request, 'refunds', orderNo)
  expect(found?.actions).toEqual(expect.arrayContaining(['approve-refund', 'decline-refund']))
  // The answer only says that the refund is on its way, which is why the settled state is polled
  // for next.
  expect(await consoleAction(page.request, 'refunds', 'approve-refund', orderNo)).toEqual({ ok: true, msg: '已同意退款，款项退回中' })
  // the provider settles the refund a moment later and says so by its notice
  await expect.poll(async () => String((await consoleRows(page.request, 'refunds', orderNo))[0]?.cells.refund)).toMatch(/ 已退回$/)

  // Opened only after the console shows the money returned; any earlier, the list could still show
  // the refund as pending.
  await page.getByRole('tab', { name: '售后' }).click()
  await expect(orderRow(page, orderNo).getByText('退款成功')).toBeVisible()
})
