import { expect, test } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileStem, routes } from '../src/app/routes'
import { apiCalls } from './support/settle'

// the screens that are built (the others open the same placeholder)
const screens = routes.filter((r) => existsSync(`src/screens/${r.dir}/${fileStem(r.path)}.view.vue`))

// answers no endpoint promises: every screen must still draw without an exception
const junk: Array<[string, { status: number; body: string }]> = [
  ['an HTTP error', { status: 500, body: 'Internal Server Error' }],
  ['not JSON', { status: 200, body: '<html>oops</html>' }],
  ['an empty record', { status: 200, body: '{}' }],
  ['nulls everywhere', { status: 200, body: JSON.stringify({ status: 200, code: 200, msg: null, data: null, sysconfig: null, userinfo: null }) }],
  ['wrong types', { status: 200, body: JSON.stringify({ status: '200', code: '200', msg: 12, data: 'oops', sysconfig: 'x' }) }],
  ['junk rows', {
    status: 200,
    body: JSON.stringify({
      status: 200, code: 200,
      data: { total: 'many', product_xc: 'x', product_tags: 'a', goumailist: [null, { member: null }], data: [null, 1, 'x', {}, { member: null, tupianlist: 5, product_fwtype: 'x' }] },
      sysconfig: { applevel: null, appurl: 5 },
    }),
  }],
  ['a list for a record', { status: 200, body: JSON.stringify({ status: 200, code: 200, data: [1, 2, 3], sysconfig: [] }) }],
]

// the junk answers come from the page's own fake: every case is independent of the server's data.
// One test per screen, each with the same small amount of work (every junk answer once), so no
// test's time grows with the number of screens.
test.describe.configure({ mode: 'parallel' })

const user = JSON.stringify({ token: 'junk-token', unionid: 'u1', openid: 'o1', phone: '13800000000', score: 5 })

test.describe('every screen draws junk answers without an exception', () => {
  for (const route of screens) {
    test(route.path, async ({ page }) => {
      const problems: string[] = []
      let [current, answer] = junk[0]!
      page.on('pageerror', (e) => problems.push(`${current}: ${e.message}`))
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`${current}: ${m.text()}`)
      })
      // every endpoint, also one added tomorrow, gets the junk answer of the case under way
      await page.route('**/api/**', (r) => r.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }))
      const calls = apiCalls(page)
      await page.goto('/')
      await page.evaluate((u) => localStorage.setItem('lumora:userInfo', u), user)
      for (const [n, [name, given]] of junk.entries()) {
        ;[current, answer] = [name, given]
        await test.step(name, async () => {
          await page.goto(`/?n=${n}#/${route.path}?product_id=1&fxmode=1`)
          await calls.settled()
        })
        // the user record was cleared by a token check that failed on junk; sign the fake user in again
        await page.evaluate((u) => localStorage.setItem('lumora:userInfo', u), user)
      }
      expect(problems).toEqual([])
    })
  }
})
