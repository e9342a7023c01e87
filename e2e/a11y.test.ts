import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileStem, routes } from '../src/app/routes'
import { signInByApi } from './support/session'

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
    await page.goto(`/#/${route.path}${options[route.path] ? '?' + options[route.path] : ''}`)
    await page.locator('.screen').last().waitFor()
    await page.waitForTimeout(800)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.slice(0, 6).map(describe).join(' | ')}`)
    expect(bad).toEqual([])
  })
}
