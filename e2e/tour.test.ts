/*
 * Drives a member's screens in a real browser: the tools menu, a course purchase, a goods order
 * with its refund, a withdrawal, and signing in from a guarded screen. Most tests sign in over the
 * API, put the member's record into localStorage before the app starts, and then work through the
 * page as a user would. The withdrawal test needs a credited commission and payout details, so it
 * writes them straight into the server's SQLite file. Orders, addresses and balances hang on the
 * phone signed in with, so reusing a phone would upset checks such as the empty contact form or
 * the 5.00 balance.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { now } from '../server/src/core/money'
import { signInByApi } from './support/session'

// phones of this file: 13726000001 … 13726000099, one per test
const COURSE = '新高考志愿填报全攻略'
const MEMBERS_FREE_COURSE = '高三家长必修课：志愿填报避坑指南'
const GOODS = '得力学生错题本（5本装）'

/**
 * Searches by title, then keeps the row whose title is exactly equal, since the search may also
 * return similar ones. Just the first ten results are looked at. A product that is not among them
 * stops the test here with its title, instead of later on a screen opened with an undefined id.
 */
async function productId(request: APIRequestContext, title: string): Promise<number> {
  const res = await request.post('/api/Product/index1', { data: { product_title: title, page: 1, limit: 10 } })
  const rows = ((await res.json()) as { data: { data: Array<{ product_id: number; product_title: string }> } }).data.data
  const row = rows.find((r) => r.product_title === title)
  if (!row) throw new Error(`no product ${title}`)
  return row.product_id
}

/**
 * Lends a second connection to the server's database file and hands back what the callback
 * returns. The callback must be synchronous: the connection closes as soon as it returns, so work
 * left in a promise would meet a closed database.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'lumora.sqlite'))
  try {
    // The running server uses the same file; a lock it holds is waited for up to five seconds
    // before SQLITE_BUSY is thrown.
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

/**
 * Opens the app signed in at `route`, the stored record counting as bound to WeChat (the sandbox's
 * WeChat accounts are shared by every browser test; the server names the member by the token alone).
 */
async function openAs(page: Page, user: Record<string, unknown>, route: string): Promise<void> {
  // Just the browser's copy gets this unionid, for example wx-bound-13726000001; the member's row
  // on the server is left as it is.
  const stored = { ...user, unionid: 'wx-bound-' + String(user.phone) }
  // An init script runs again on each page load, before the app's own scripts. The check keeps it
  // from overwriting a record that the app has changed since.
  await page.addInitScript((u) => {
    if (!localStorage.getItem('lumora:userInfo')) localStorage.setItem('lumora:userInfo', u)
  }, JSON.stringify(stored))
  await page.goto(`/#/${route}`)
}

const confirmDialog = (page: Page) => page.locator('.van-dialog')

test('"我的" leads to each of the member\'s own screens through "我的工具"', async ({ page }) => {
  const user = await signInByApi(page.request, '13726000001')
  await openAs(page, user, 'pages/user/myd')
  const tools = page.getByRole('region', { name: '我的工具' })
  // Button label and the address it must lead to. The patterns end in $, so an unexpected query
  // string fails too.
  const targets: Array<[string, RegExp]> = [
    ['我的名片', /#\/pages\/mingpian\/detail$/],
    ['修改名片', /#\/pages\/user\/mingpianconfig$/],
    ['我的好友', /#\/pages\/user\/myfirends$/],
    ['发布文章', /#\/pages\/dongtai\/fabu$/],
    ['内容管理', /#\/pages\/dongtai\/contentmanage$/],
    ['升学助手', /#\/pages\/dongtai\/sxzs$/],
    ['就业助手', /#\/pages\/dongtai\/jyzs$/],
    ['我的测评', /#\/pages\/cepingdetail$/],
    ['使用帮助', /#\/pages\/usehelp$/],
  ]
  for (const [label, address] of targets) {
    await expect(tools.getByRole('button', { name: label })).toBeVisible()
    await tools.getByRole('button', { name: label }).click()
    await expect(page).toHaveURL(address)
    // Each round has to end on the start screen, because the next label is looked up in its tools
    // region.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/user\/myd$/)
  }

  // the help names the controls that are there
  await tools.getByRole('button', { name: '使用帮助' }).click()
  await expect(page.getByText('在“我的工具”中点击“修改名片”')).toBeVisible()
  await expect(page.getByText('名片设置')).toHaveCount(0)
  await expect(page.getByText('右上角的分享')).toHaveCount(0)
})

test('a course shows its price before buying; after paying the member is back on the course, bought, and its order refuses a refund', async ({ page }) => {
  const user = await signInByApi(page.request, '13726000002')
  // This course is only looked at, to see the price and the members' label side by side; the
  // purchase below is of the other one.
  await openAs(page, user, `pages/kecheng/detail?product_id=${await productId(page.request, MEMBERS_FREE_COURSE)}`)
  const bar = page.getByRole('navigation', { name: '购买' })
  await expect(bar.getByText('¥99.00')).toBeVisible()
  await expect(bar.getByText('会员免费')).toBeVisible()

  // Only the hash changes, so the page is not reloaded. The locator in bar is resolved anew at
  // each use and therefore finds the purchase bar of the course now shown.
  await page.goto(`/#/pages/kecheng/detail?product_id=${await productId(page.request, COURSE)}`)
  await expect(page.getByRole('heading', { name: COURSE })).toBeVisible()
  await expect(bar.getByText('¥199.00')).toBeVisible()
  await expect(bar.getByText('或 800 积分')).toBeVisible()
  await bar.getByRole('button', { name: '立即购买' }).click()
  // a member with points is offered the exchange first; this one pays with money
  const pay = page.getByRole('dialog', { name: '微信支付' })
  // Waits until either the pay sheet or the exchange offer is there. isVisible on the next line
  // answers at once without waiting, so asked too early it would say no for both.
  await expect(pay.or(page.getByRole('button', { name: '继续支付' }))).toBeVisible()
  if (!(await pay.isVisible())) await page.getByRole('button', { name: '继续支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()

  await expect(page.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/kecheng\/detail\?product_id=\d+$/)
  await page.getByRole('button', { name: '查看课程' }).click()
  await expect(bar.getByText('已购买')).toBeVisible()
  await expect(bar.getByRole('button', { name: '立即购买' })).toHaveCount(0)
  await bar.getByRole('button', { name: '开始学习' }).click()
  // Narrowed to the visible player, so that a video element kept in a hidden screen cannot be the
  // one checked.
  await expect(page.locator('video#video').filter({ visible: true })).toHaveAttribute('src', /\/media\//)

  // the order of a course: its detail, no refund on offer, and Back returns to the course
  await page.goto(`/#/pages/user/myorder`)
  const row = page.getByRole('article').filter({ hasText: COURSE })
  await expect(row.getByText('已支付')).toBeVisible()
  await expect(row.getByRole('button', { name: '申请退款' })).toHaveCount(0)
  // The order number is not known here, so the button is found by how its name begins.
  await row.getByRole('button', { name: /^订单编号/ }).click()
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(page.getByRole('region', { name: '售后' }).getByText('该订单不支持退款')).toBeVisible()
  await expect(page.getByRole('button', { name: '申请退款' })).toHaveCount(0)
  await expect(page.getByRole('region', { name: '商品信息' }).getByText('实付款：')).toBeVisible()
  await expect(page.getByRole('region', { name: '订单进度' }).getByText('支付时间')).toBeVisible()
})

test('goods: the order detail shows what was bought, the contact and each state; a refund is offered and asked there; the next order starts with the last address', async ({ page }) => {
  const user = await signInByApi(page.request, '13726000003')
  const id = await productId(page.request, GOODS)
  await openAs(page, user, `pages/product/detail?product_id=${id}`)
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  await expect(page.getByRole('heading', { name: '确认订单' })).toBeVisible()
  // An empty name shows that this member has no earlier address, which gives the prefilled form at
  // the end its meaning.
  await expect(page.getByPlaceholder('联系人姓名')).toHaveValue('')
  await page.getByPlaceholder('联系人姓名').fill('林小北')
  await page.getByPlaceholder('收货地址').fill('江苏省南京市鼓楼区中山路 18 号')
  // Differs on purpose from the phone signed in with, which ends in 3: the last check can then
  // tell the order's contact number from the account's.
  await page.getByPlaceholder('手机号码').fill('13726000000')
  await page.getByRole('radio', { name: '我已阅读并同意' }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()

  const row = page.getByRole('article').filter({ hasText: GOODS })
  await expect(row.getByRole('button', { name: '申请退款' })).toBeVisible()
  await row.getByRole('button', { name: /^订单编号/ }).click()
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  const contact = page.getByRole('region', { name: '收货信息' })
  await expect(contact.getByText('林小北')).toBeVisible()
  await expect(contact.getByText('江苏省南京市鼓楼区中山路 18 号')).toBeVisible()
  // The price may stand in more than one place in this region, and an assertion on several matches
  // would fail without first().
  await expect(page.getByRole('region', { name: '商品信息' }).getByText('¥19.90').first()).toBeVisible()
  await expect(page.getByRole('region', { name: '售后' }).getByText('可申请退款')).toBeVisible()

  await page.getByRole('navigation', { name: '订单操作' }).getByRole('button', { name: '申请退款' }).click()
  // Waiting for the question makes sure that the button pressed next belongs to the refund dialog.
  await confirmDialog(page).getByText('是否申请退款？').waitFor()
  await confirmDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('region', { name: '售后' }).getByText('退款审核中')).toBeVisible()
  await expect(page.getByRole('region', { name: '订单进度' }).getByText('申请退款时间')).toBeVisible()

  // the next order: the address of this one is already there
  await page.goto(`/#/pages/product/detail?product_id=${id}`)
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  await expect(page.getByRole('heading', { name: '确认订单' })).toBeVisible()
  // the screens beneath keep their forms; only the one on top counts
  const field = (name: string) => page.getByRole('textbox', { name })
  // getByRole passes over hidden elements, while getByPlaceholder, used for the first order, would
  // also match the fields of a form kept beneath.
  await expect(field('联系人姓名')).toHaveValue('林小北')
  await expect(field('收货地址')).toHaveValue('江苏省南京市鼓楼区中山路 18 号')
  await expect(field('手机号码')).toHaveValue('13726000000')
})

test('a withdrawal names its amount in a confirmation first, and once sent says it waits for review', async ({ page }) => {
  const phone = '13726000004'
  const signedIn = await signInByApi(page.request, phone)
  // The stored form of an uploaded image list: a JSON string with one entry. The path has the 32
  // characters of "ab" sixteen times; no image file is put there.
  const qr = JSON.stringify([{ url: '/uploads/' + 'ab'.repeat(16) + '.png', name: 0 }])
  // The member is looked up by phone and must exist by now, so the sign-in has to come first.
  withDb((db) => {
    const id = (db.prepare('SELECT member_id FROM member WHERE phone = ?').get(phone) as { member_id: number }).member_id
    db.prepare("UPDATE member SET shoukuanma = ?, yinhangnum = '6222020200001234', kaihuyinhang = '工商银行' WHERE member_id = ?").run(qr, id)
    // An order of 5000 cents at 10 percent gives 500 cents. Being in state credited, they show up
    // below as 5.00 to withdraw.
    db.prepare(`INSERT INTO commission (member_id, order_no, order_price_cents, commission_price_cents, commission_yjl, commission_level, commission_type,
      state, commission_dztime, create_time) VALUES (?, 'LMTOUR', 5000, 500, '10', 1, 1, 'credited', ?, ?)`).run(id, now(), now())
  })
  // the stored record carries the payout details, as after the profile screen saved them
  const res = await page.request.post('/api/Member/getuserInfo', { data: {}, headers: { authorization: 'Bearer ' + String(signedIn.token) } })
  // The sign-in record was taken before the update above, so the two payout fields are read back
  // from the server and laid over it.
  const record = ((await res.json()) as { data: Record<string, unknown> }).data
  await openAs(page, { ...signedIn, shoukuanma: record.shoukuanma, yinhangnum: record.yinhangnum }, 'pages/user/tixian')
  // The button's name is the amount followed by its label; the ^ keeps a balance like 15.00 from
  // passing.
  await expect(page.getByRole('button', { name: /^5\.00\s*可提现佣金$/ })).toBeVisible()

  await page.getByPlaceholder('请输入佣金金额').fill('1.50')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await confirmDialog(page).getByText('确认提现 ¥1.50 吗？').waitFor()
  await expect(confirmDialog(page).getByText('提示')).toBeVisible()
  // Cancelling must send nothing and lose nothing: the history stays empty and the typed amount
  // stays in its box.
  await confirmDialog(page).getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('暂无记录')).toBeVisible()
  await expect(page.getByPlaceholder('请输入佣金金额')).toHaveValue('1.50')

  await page.getByRole('button', { name: '提现', exact: true }).click()
  await confirmDialog(page).getByText('确认提现 ¥1.50 吗？').waitFor()
  await confirmDialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('status').getByText('¥1.50 已提交，等待审核')).toBeVisible()
  const history = page.getByRole('region', { name: '提现记录' })
  await expect(history.getByText('¥1.50')).toBeVisible()
  await expect(history.getByText('未到账')).toBeVisible()
  // The amount leaves the balance on request, not on payout: 5.00 − 1.50 = 3.50 while the entry
  // still waits.
  await expect(page.getByRole('button', { name: /^3\.50\s*可提现佣金$/ })).toBeVisible()
})

test('signing in leads back to the screen that sent the visitor to it', async ({ page }) => {
  const phone = '13726000005'
  // The query is part of what must survive the detour through the sign-in screen.
  await page.goto('/#/pages/user/myorder?ordertype=2')
  await expect(page).toHaveURL(/#\/pages\/loginaz$/)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  let code = ''
  // The outbox is asked again until it holds six digits; with no code yet the value is an empty
  // string and the poll goes on. The poll itself returns nothing, so the outer variable carries
  // the code out.
  await expect
    .poll(async () => {
      code = String(((await (await page.request.get('/sandbox/sms/outbox?mobile=' + phone)).json()) as { code?: unknown }).code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('checkbox', { name: '查看并接受' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page).toHaveURL(/#\/pages\/user\/myorder\?ordertype=2$/)
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  // ordertype=2 stands for this tab, so the query was used and not merely restored in the address.
  await expect(page.getByRole('tab', { name: '已付款' })).toHaveAttribute('aria-selected', 'true')
})
