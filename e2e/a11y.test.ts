import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileStem, routes } from '../src/app/routes'
import { signInByApi } from './support/session'
import { apiCalls } from './support/settle'

// every built screen, signed in as a member of its own, scanned once it has drawn its answers
const screens = routes.filter((r) => existsSync(`src/screens/${r.dir}/${fileStem(r.path)}.view.vue`))
const options: Record<string, string> = { 'pages/product/detail': 'product_id=1', 'pages/product/pingjia': 'productlist_id=1', 'pages/kecheng/detail': 'product_id=33' }

/** One failing element: where it is, and for a colour its two colours, so the fix can be read off. */
function describe(node: { target: unknown[]; any: Array<{ data?: unknown }> }): string {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : ''
  return node.target.join(' ') + colours
}

test.describe.configure({ mode: 'parallel' })

for (const [i, route] of screens.entries()) {
  test(`${route.path} has no serious or critical accessibility violations`, async ({ page }) => {
    const user = await signInByApi(page.request, `1379001${String(i).padStart(4, '0')}`)
    await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    const calls = apiCalls(page)
    await page.goto(`/#/${route.path}${options[route.path] ? '?' + options[route.path] : ''}`)
    await calls.settled()
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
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
      const user = await signInByApi(page.request, `1379000${String(200 + i).padStart(4, '0')}`)
      await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    }
    const calls = apiCalls(page)
    await page.goto(`/#/${route}${options[route] ? '?' + options[route] : ''}`)
    await calls.settled()
    const small = await page.evaluate(() => {
      const shown = document.querySelector('.screen:not([aria-hidden="true"])')
      if (!shown) return ['no screen']
      const controls = shown.parentElement!.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), [role="tab"], [role="checkbox"], [role="radio"]')
      const out: string[] = []
      controls.forEach((el) => {
        // links inside running text are exempt: they follow the text's own lines
        if (el.closest('[aria-hidden="true"], [inert], .rich-text')) return
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) return
        const inline = el.matches('.link')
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
  await page.getByPlaceholder('请输入手机号').waitFor()
  await calls.settled()
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`)).toEqual([])
  // one main landmark for the screen on show
  await expect(page.locator('main, [role="main"]').filter({ visible: true })).toHaveCount(1)
})
