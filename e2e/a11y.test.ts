/*
 * Drives the app in a browser and checks its accessibility: axe scans of the built screens, of the
 * visitor's sign-in and of screens with something open over them, then control sizes, the focus
 * ring and the stacking of screens. Tests that need a member sign in through the API under a phone
 * number of their own and store the user in localStorage before the page loads, so the app starts
 * signed in. Measuring begins only after the API calls have settled or an expected element has
 * appeared. Most checks gather their findings as texts and compare them with an empty list, so a
 * failure names the elements at fault.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileStem, routes } from '../src/app/routes'
import { signInByApi } from './support/session'
import { apiCalls } from './support/settle'

// every built screen, signed in as a member of its own, scanned once it has drawn its answers
const screens = routes.filter((r) => existsSync(`src/screens/${r.dir}/${fileStem(r.path)}.view.vue`))
/**
 * Query strings for routes that are opened with a particular record; a route not listed here opens
 * without a query.
 */
const options: Record<string, string> = { 'pages/product/detail': 'product_id=1', 'pages/product/pingjia': 'productlist_id=1', 'pages/kecheng/detail': 'product_id=33' }

/** One failing element: where it is, and for a colour its two colours, so the fix can be read off. */
function describe(node: { target: unknown[]; any: Array<{ data?: unknown }> }): string {
  // Only the first entry of `any` is read. Rules other than contrast carry no `fgColor` there, or
  // no entry at all, and then the element is named without colours.
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : ''
  return node.target.join(' ') + colours
}

// Tests of this file may run at the same time in several workers, so no two should share a member.
// Each worker evaluates the file again, so the loops below must produce the same tests each time.
test.describe.configure({ mode: 'parallel' })

for (const [i, route] of screens.entries()) {
  test(`${route.path} has no serious or critical accessibility violations`, async ({ page }) => {
    // The index is padded to four digits, so the phone numbers stay eleven digits long: index 7
    // gives 13790010007.
    const user = await signInByApi(page.request, `1379001${String(i).padStart(4, '0')}`)
    // An init script runs before the page's own scripts, so it has to be added before `goto`. The
    // user is passed as an argument because the function runs in the browser and cannot see
    // variables of the test.
    await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    // Created before the navigation so that the first requests of the page are counted as well.
    const calls = apiCalls(page)
    // The query stands inside the hash, where the hash router looks for it, not in the address
    // proper.
    await page.goto(`/#/${route.path}${options[route.path] ? '?' + options[route.path] : ''}`)
    await calls.settled()
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
    // Findings of minor or moderate impact do not fail the test. At most six elements per rule are
    // printed, but a rule with more still counts as one finding.
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`)
    expect(bad).toEqual([])
  })
}

// the sign-in and shop screens, the agreements and the update screen: every control a finger can
// meet is at least 44 × 44 px (a row of text links counts by its height)
const mine = ['pages/loginaz', 'pages/login', 'pages/index', 'pages/index/index', 'pages/product/list', 'pages/product/searchlist', 'pages/product/detail', 'pages/product/pingjia', 'pages/product/ydxz', 'pages/fwxy', 'pages/yszc', 'pages/download']

for (const [i, route] of mine.entries()) {
  test(`${route}: every control is at least 44 px`, async ({ page }) => {
    const signedIn = !['pages/loginaz', 'pages/login'].includes(route)
    if (signedIn) {
      // Starting at 200 keeps these members apart from the other groups: `pages/index`, at index
      // 2, gets 13790000202. The first two indexes belong to the sign-in screens, which are opened
      // as a visitor.
      const user = await signInByApi(page.request, `1379000${String(200 + i).padStart(4, '0')}`)
      await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    }
    const calls = apiCalls(page)
    await page.goto(`/#/${route}${options[route] ? '?' + options[route] : ''}`)
    await calls.settled()
    const small = await page.evaluate(() => {
      // Covered screens stay in the document marked `aria-hidden`, so the one on show is the first
      // without that mark. A missing screen is returned as a finding, since an empty list would
      // pass.
      const shown = document.querySelector('.screen:not([aria-hidden="true"])')
      if (!shown) return ['no screen']
      // The search starts at the parent, so controls drawn beside the screen element count too.
      // That also brings in covered screens, whose controls the `closest` test below drops again.
      const controls = shown.parentElement!.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), [role="tab"], [role="checkbox"], [role="radio"]')
      const out: string[] = []
      controls.forEach((el) => {
        // links inside running text are exempt: they follow the text's own lines
        if (el.closest('[aria-hidden="true"], [inert], .rich-text')) return
        const r = el.getBoundingClientRect()
        // An element without any area is not drawn, so there is nothing for a finger to meet.
        if (r.width === 0 || r.height === 0) return
        const inline = el.matches('.link')
        // The unrounded size is compared but a rounded one is printed, so a button 43.6 px high
        // fails and is listed as 44. A `.link` 30 px wide and 44 px high passes, while a button of
        // that size does not.
        if (r.height < 44 || (!inline && r.width < 44)) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      })
      return out
    })
    expect(small).toEqual([])
  })
}

test('the sign-in screen of a visitor has no serious or critical accessibility violations', async ({ page }) => {
  const calls = apiCalls(page)
  await page.goto('/#/pages/loginaz')
  // Waiting for the phone field makes sure that the form has been drawn; a scan of a blank page
  // would find nothing.
  await page.getByPlaceholder('请输入手机号').waitFor()
  await calls.settled()
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`)).toEqual([])
  // one main landmark for the screen on show
  await expect(page.locator('main, [role="main"]').filter({ visible: true })).toHaveCount(1)
})

// what lies over a screen once tapped: the scan runs with it open (members 13790020000 …)
const opened: Array<{ name: string; route: string; open: (page: import('@playwright/test').Page) => Promise<void> }> = [
  {
    name: 'the card page with its share sheet',
    route: 'pages/mingpian/detail',
    open: async (page) => {
      // Each `open` ends by waiting for something that only the opened state shows, so the scan
      // cannot start on the plain screen.
      await page.getByRole('button', { name: '分享名片' }).click()
      await page.getByRole('button', { name: '名片海报' }).waitFor()
    },
  },
  {
    name: 'my assessments with a waiting report',
    route: 'pages/cepingdetail',
    open: async (page) => {
      await page.getByRole('tab', { name: '升学报告' }).waitFor()
    },
  },
  {
    name: 'the publish form with its category picker',
    route: 'pages/dongtai/fabu',
    open: async (page) => {
      // Playwright refuses to click when a locator matches several elements, hence `first()` for
      // this loose pattern.
      await page.getByRole('button', { name: /分类/ }).first().click()
      // The visibility filter passes over pickers that are in the document but closed.
      await page.locator('.van-picker').filter({ visible: true }).waitFor()
    },
  },
  {
    name: 'the questionnaire with its year picker',
    route: 'pages/dongtai/sxzs',
    open: async (page) => {
      await page.getByRole('button', { name: /高考年份/ }).click()
      await page.locator('.van-picker').filter({ visible: true }).waitFor()
    },
  },
  {
    name: 'the employment questionnaire with its picker',
    route: 'pages/dongtai/jyzs',
    open: async (page) => {
      await page.getByRole('button', { name: /您对所就读专业有规划吗/ }).click()
      await page.locator('.van-picker').filter({ visible: true }).waitFor()
    },
  },
  {
    name: 'the product with its points sheet',
    route: 'pages/product/detail?product_id=1',
    open: async (page) => {
      // `exact` keeps out buttons whose name merely contains this text.
      await page.getByRole('button', { name: '立即购买', exact: true }).click()
      await page.getByRole('button', { name: '积分购买' }).waitFor()
    },
  },
  {
    name: 'the user centre with its dialog',
    route: 'pages/user/myd',
    open: async (page) => {
      await page.getByRole('button', { name: '绑定微信' }).click()
      await page.getByRole('dialog').waitFor()
    },
  },
]

for (const [i, { name, route, open }] of opened.entries()) {
  test(`${name}: no serious or critical accessibility violations`, async ({ page }) => {
    const phone = `1379002${String(i).padStart(4, '0')}`
    const user = await signInByApi(page.request, phone)
    // a questionnaire sent, so "我的测评" has a row (waiting or done)
    if (route === 'pages/cepingdetail') await submitQuestionnaire(page.request, String(user.token), phone)
    await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    await page.goto(`/#/${route}`)
    // The last `.screen` in the document is the topmost one. Settled calls are not awaited in this
    // group; the waits inside `open` take their place.
    await page.locator('.screen').last().waitFor()
    await open(page)
    // Gives the opening transition time to end, since colours measured in the middle of a fade
    // would differ from the final ones.
    await page.waitForTimeout(500)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`)
    expect(bad).toEqual([])
  })
}

async function submitQuestionnaire(request: import('@playwright/test').APIRequestContext, token: string, phone: string): Promise<void> {
  const answers = {
    gaokaoyear: '2027', chusheng: '2009', xuexiao: '杭州二中', nianji: '高二', banji: '3班', xingming: '林同学', xingbie: '1', shengao: '170',
    tizhong: '60', minzu: '汉族', huji: '浙江', xueji: '浙江', kukouxingzhi: '1', wenkelike: '2', wenhuachengji: '600', yanjingdushu: '0', other: '1', phone,
  }
  // Posts straight to the API with the member's token, so the report exists before the screen is
  // opened.
  const res = await request.post('/api/sxzs/add', { data: answers, headers: { authorization: 'Bearer ' + token } })
  // The answer carries its own `code` in the body, so that is checked here and not only the HTTP
  // status.
  expect(((await res.json()) as { code?: number }).code).toBe(200)
}

test('a list row reached with the keyboard shows its focus ring, inside the row', async ({ page }) => {
  const user = await signInByApi(page.request, '13790019999')
  await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
  const calls = apiCalls(page)
  await page.goto('/#/pages/product/list?product_type=1')
  await calls.settled()
  const row = page.locator('.goods-row').first()
  // Focus set by script need not count as keyboard focus for `:focus-visible`. Stepping back and
  // forward again with Tab brings the focus to the same row by keyboard.
  await row.focus()
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Tab')
  await expect(row).toBeFocused()
  const ring = await row.evaluate((el) => { const s = getComputedStyle(el); return { style: s.outlineStyle, width: s.outlineWidth, offset: s.outlineOffset } })
  // The negative offset draws the ring inside the row's edge, where a clipping container cannot
  // cut it off.
  expect(ring).toEqual({ style: 'solid', width: '2px', offset: '-2px' })
})

// a screen opened over another is drawn above it whole: the one beneath neither shows through, takes
// a tap, nor gets the keyboard's focus, either way round
test('a screen over a list keeps the taps and the keyboard focus; nothing of the list shows through', async ({ page }) => {
  const user = await signInByApi(page.request, '13790030001')
  await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
  await page.goto('/#/pages/dongtai/list')
  const rows = page.getByRole('region', { name: '文章列表' }).getByRole('button')
  await rows.first().click()
  // Opening an article leaves the list in the document, so two screens are expected, with exactly
  // one of them hidden from assistive technology.
  await expect(page.locator('.screen')).toHaveCount(2)
  await expect(page.locator('.screen[aria-hidden="true"]')).toHaveCount(1)
  // Reads the state afresh at each call. `hit` asks the browser which element lies at the middle
  // of the page, 8 px above the lower edge, so a bar of the lower screen showing through there
  // would turn it false.
  const onTop = () =>
    page.evaluate(() => {
      const screens = document.querySelectorAll('.screen')
      const top = screens[screens.length - 1]!
      const bottom = document.elementFromPoint(innerWidth / 2, innerHeight - 8)
      const a = document.activeElement
      // past the last control the focus leaves the page (the body), and comes back to the top screen
      return { focus: !a || a === document.body || top.contains(a), hit: !!bottom && top.contains(bottom), at: a ? a.tagName + '.' + a.className + '|' + (a.closest('.screen') === top) : '' }
    })
  expect((await onTop()).hit).toBe(true)
  for (const key of ['Tab', 'Shift+Tab']) {
    // Twenty-five presses in each direction, checked after each one, so a focus that slips to the
    // lower screen only briefly is still caught.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(key)
      // `at` is split off because it only names the focused element in the failure message; the
      // comparison covers `focus` and `hit`.
      const { at, ...seen } = await onTop()
      expect(seen, `${key} ×${i + 1}: ${at}`).toEqual({ focus: true, hit: true })
    }
  }
})
