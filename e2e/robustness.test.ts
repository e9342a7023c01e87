import { expect, test } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileStem, routes } from '../src/app/routes'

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

// the junk answers come from the page's own fake: every case is independent of the server's data
test.describe.configure({ mode: 'parallel' })

const user = JSON.stringify({ token: 'junk-token', unionid: 'u1', openid: 'o1', phone: '13800000000', score: 5 })

for (const [name, answer] of junk) {
  test(`every screen draws ${name} without an exception`, async ({ page }) => {
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(`${page.url()}: ${e.message}`))
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`${page.url()}: ${m.text()}`)
    })
    // every endpoint, also one added tomorrow, gets the junk answer
    let inFlight = 0
    await page.route('**/api/**', async (route) => {
      inFlight++
      try {
        await route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body })
      } finally {
        inFlight--
      }
    })
    // a screen has settled when it is drawn and no API call has been out for a moment
    const settled = async () => {
      await page.locator('.screen').last().waitFor()
      for (let quiet = 0; quiet < 3; ) {
        await page.waitForTimeout(50)
        quiet = inFlight === 0 ? quiet + 1 : 0
      }
    }
    await page.goto('/')
    await page.evaluate((u) => localStorage.setItem('lumora:userInfo', u), user)
    let n = 0
    for (const route of screens) {
      await page.goto(`/?n=${n++}#/${route.path}?product_id=1&fxmode=1`)
      await settled()
      // the user record was cleared by a token check that failed on junk; sign the fake user in again
      await page.evaluate((u) => localStorage.setItem('lumora:userInfo', u), user)
    }
    expect(problems).toEqual([])
  })
}
