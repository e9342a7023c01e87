/*
 * Tests the operator console against a running server, with the test data written straight into
 * the server's SQLite file. A seeded buyer with a name and order numbers of its own lets each test
 * find its rows by search, and the same file is read back to check what an action really stored.
 * Covered are a role's limits in the menu and in the API, the confirmation and audit trail of
 * shipping, paging on the server, and the live panel across a broken connection.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { consoleDo, consoleLogin, consoleSearch, openConsole, openConsoleSection, rowAction } from './support/console'

// the console is a desktop page
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

const dbFile = () => join(process.env.E2E_DATA_DIR ?? '', 'lumora.sqlite')
/**
 * Opens a connection for one piece of work and closes it even when that work throws. The callback
 * must be synchronous: a promise would still be pending when the connection is closed.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbFile())
  try {
    // The server uses the same file, so a lock can be held at this moment; SQLite then waits up to
    // five seconds before it reports the database as busy.
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

/**
 * Local time, not UTC, with the month moved up by one because getMonth starts at 0: 5 January,
 * 9:03:07 ends in -01-05 09:03:07. The fixed width makes text order the same as time order.
 */
const stamp = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A member of this test's own with `orders` paid goods orders; gives the member's name and the order numbers, newest last. */
function seedBuyer(tag: string, orders: number, at = stamp()): { name: string; numbers: string[] } {
  // db.transaction returns a function, which the empty brackets at the end call. The member and
  // the orders are stored together or not at all, in a single commit even for hundreds of rows.
  return withDb((db) =>
    db.transaction(() => {
      const name = `买家${tag}`
      // The new row's id, needed as member_id for the orders. The phone is 137 plus the tag's last
      // eight digits, eleven in all, so it differs with the tag.
      const member = Number(
        db.prepare('INSERT INTO member (openid, unionid, nickName, xingming, phone, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(`e2e-console-${tag}`, `e2e-console-u-${tag}`, name, name, `137${tag.slice(-8).padStart(8, '0')}`, at, at).lastInsertRowid,
      )
      const insert = db.prepare(`INSERT INTO orders (order_no, member_id, product_type, product_title, order_yfprice_cents, play_status, pay_time, create_time, update_time)
        VALUES (?, ?, 1, '笔记本', ?, 1, ?, ?, ?)`)
      const numbers: string[] = []
      for (let i = 0; i < orders; i++) {
        // For tag 123456789 and i = 42 this gives LM1234567890042, priced at 4942 cents. The first
        // order costs 4900, the ¥49.00 that the tests look for.
        const no = `LM${tag}${String(i).padStart(4, '0')}`
        insert.run(no, member, 4900 + i, at, at, at)
        numbers.push(no)
      }
      return { name, numbers }
    })(),
  )
}

const auditOf = (rowId: string) => withDb((db) => db.prepare('SELECT action, row_label, before_json, after_json FROM audit_log WHERE row_id = ?').all(rowId)) as Array<Record<string, string>>
/**
 * Reads the stored value, not what the page shows. An unknown order number makes it throw, as
 * there is no row to read from.
 */
const shipped = (no: string) => withDb((db) => (db.prepare('SELECT order_fhstatus FROM orders WHERE order_no = ?').get(no) as { order_fhstatus: number }).order_fhstatus)

/** An operator of `role`, made by the administrator through the accounts API; gives the name and the once-shown password. */
async function makeOperator(page: Page, role: string): Promise<{ name: string; password: string }> {
  await consoleLogin(page.request)
  // The code point stands in for the Chinese role name, 23458 for 客, and the time in base 36 keeps
  // names of separate runs apart.
  const name = `e2e-${role.codePointAt(0)}-${Date.now().toString(36)}`
  const res = await page.request.post('/admin/api/operators', { data: { name, role } })
  expect(res.status()).toBe(200)
  return { name, password: ((await res.json()) as { password: string }).password }
}

test('an operator without the finance role neither sees nor can call payouts', async ({ browser, page }) => {
  const kefu = await makeOperator(page, '客服')
  const context = await browser.newContext()
  // A separate context, because page.request has just signed in as the administrator;
  // operator.request must carry the operator's session alone.
  const operator = await context.newPage()
  await openConsole(operator, kefu.password, kefu.name)
  const nav = operator.getByRole('navigation', { name: '栏目' })
  // Seeing an allowed entry first proves that the menu is drawn. On a menu still empty, the
  // absence checks below would pass at once.
  await expect(nav.getByRole('menuitem', { name: '订单管理' })).toBeVisible()
  for (const hidden of ['提现申请', '佣金', '退款', '账号', '操作记录']) await expect(nav.getByRole('menuitem', { name: hidden, exact: true })).toHaveCount(0)
  // the server refuses too, whatever the page would send
  expect((await operator.request.get('/admin/api/sections/withdrawals/rows')).status()).toBe(403)
  // Sent with confirm set, so the 403 is about the role and not about a missing confirmation.
  expect((await operator.request.post('/admin/api/sections/withdrawals/actions/pay', { data: { id: '1', confirm: true } })).status()).toBe(403)
  expect((await operator.request.get('/admin/api/sections/withdrawals/export')).status()).toBe(403)
  await context.close()
})

test('a cancelled confirmation changes nothing; a confirmed action names the row and leaves one audit row', async ({ page }) => {
  // The last nine digits of the millisecond clock, which repeat after 1,000,000,000 ms, about
  // eleven and a half days.
  const tag = `${Date.now()}`.slice(-9)
  const { name, numbers } = seedBuyer(tag, 1)
  const no = numbers[0]!
  await openConsole(page)
  await openConsoleSection(page, '订单管理')
  await consoleSearch(page, name)
  const row = page.getByRole('row').filter({ hasText: no })
  // money on one line, right-aligned
  const money = row.locator('.money')
  await expect(money).toHaveText('¥49.00')
  // Two lines of text would be taller than this, so a wrapped amount fails here.
  expect((await money.boundingBox())!.height).toBeLessThan(30)

  await rowAction(page, no, '标记发货').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(`确认为 ${name} 的订单 ${no} 标记发货？`)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(shipped(no)).toBe(0)
  // Cancelling must leave no audit row either, which also makes the later count of one meaningful.
  expect(auditOf(no)).toEqual([])

  await consoleDo(page, no, '标记发货', '已标记发货')
  await expect(row.getByText('已发货')).toBeVisible()
  // shipped: the action is offered no more
  await expect(rowAction(page, no, '标记发货')).toHaveCount(0)
  expect(shipped(no)).toBe(1)
  const audit = auditOf(no)
  expect(audit).toHaveLength(1)
  expect(audit[0]).toMatchObject({ action: 'ship', row_label: `${name} 的订单 ${no}` })
  expect(JSON.parse(audit[0]!.before_json!)).toMatchObject({ state: '已支付' })
  expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ state: '已发货' })

  await openConsoleSection(page, '操作记录')
  await consoleSearch(page, no)
  await expect(page.getByRole('row').filter({ hasText: no })).toContainText('标记发货')
})

test('pages and searches a few hundred orders on the server', async ({ page }) => {
  const tag = `${Date.now()}`.slice(-9)
  // history from yesterday: not news for the live panel
  const { name, numbers } = seedBuyer(tag, 260, stamp(new Date(Date.now() - 24 * 60 * 60 * 1000)))
  await openConsole(page)
  await openConsoleSection(page, '订单管理')
  await consoleSearch(page, name)
  await expect(page.getByText('共 260 条')).toBeVisible()
  const table = page.getByRole('table').last()
  // All 260 orders carry the same time, so the last one inserted must come first among equals to
  // be on page one.
  await expect(page.getByRole('row').filter({ hasText: numbers[259]! })).toBeVisible()
  // the last page holds what is left
  await page.getByRole('listitem', { name: '第 13 页' }).click()
  await expect(page.getByRole('row').filter({ hasText: numbers[0]! })).toBeVisible()
  // 260 orders at 20 a page make 13 pages, the last one full with orders 19 down to 0. The product
  // title keeps the header row out of the count.
  await expect(table.getByRole('row').filter({ hasText: '笔记本' })).toHaveCount(20)
  // one order by its number
  await consoleSearch(page, numbers[42]!)
  await expect(page.getByText('共 1 条')).toBeVisible()
})

test('the live panel shows a new order once and reconnects after the stream drops', async ({ page }) => {
  await openConsole(page)
  const panel = page.getByRole('complementary', { name: '实时消息' })
  // The order is seeded after the panel is connected, so that it has to arrive over the open
  // stream.
  await expect(panel.getByRole('status')).toHaveText('已连接')
  const tag = `${Date.now()}`.slice(-9)
  // paid a moment from now, so it is news to the server's feed
  const { numbers } = seedBuyer(tag, 1, stamp(new Date(Date.now() + 1000)))
  const no = numbers[0]!
  const send = (frame: string) =>
    page.evaluate(
      (text) =>
        new Promise<void>((resolve, reject) => {
          // Only the leading http is replaced, so https becomes wss as it should.
          const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`)
          ws.onopen = () => {
            ws.send(text)
            // Closing right after sending loses nothing, since a socket sends its queued data
            // before it closes. No answer from the server is awaited.
            ws.close()
            resolve()
          }
          ws.onerror = () => reject(new Error('socket failed'))
        }),
      frame,
    )
  await send('{"type":"xintiao"}')
  await send('{"type":"neworder","groupid":"group_undefined"}')
  // The same frame a second time: the order must still be listed once.
  await send('{"type":"neworder","groupid":"group_undefined"}')
  const message = panel.getByRole('link', { name: new RegExp(`^新订单 ${no} ¥49\\.00`) })
  await expect(message).toHaveCount(1)
  await expect(panel).not.toContainText('xintiao')

  // the stream drops and cannot come back for a while: the panel says so, and connects again by
  // itself once it can (the drop is the sandbox server's; an offline emulation leaves open streams be)
  await page.route('**/admin/api/events', (route) => route.abort())
  await consoleLogin(page.request)
  // The route is blocked before the drop, or a quick reconnect could hide the broken state. Its
  // pattern ends at /events and does not cover this call.
  expect((await page.request.post('/admin/api/events/drop')).status()).toBe(200)
  await expect(panel.getByRole('status')).toHaveText('已断开，正在重连…')
  // Lets the next attempt through. The page is not reloaded, so the panel has to recover by
  // itself.
  await page.unroute('**/admin/api/events')
  await expect(panel.getByRole('status')).toHaveText('已连接')
  // Counted again, because a feed that starts over could bring the same order a second time.
  await expect(message).toHaveCount(1)

  await message.click()
  await expect(page.getByRole('heading', { name: '订单管理', level: 2 })).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: no })).toBeVisible()
})
