import { expect, test, type Page } from '@playwright/test'
import { routes } from '../src/app/routes'
import { signInByApi } from './support/session'

// No screen jumps whichever answer comes last. Each screen is opened once to learn the server calls
// it makes, then once more per call with that one answer held back (and once with every picture
// held back), and the layout shifts of each load are summed. Phones 13810000000–099.

const options: Record<string, string> = {
  'pages/product/detail': 'product_id=1',
  'pages/product/pingjia': 'productlist_id=1',
  'pages/product/order': 'product_id=1',
  'pages/product/order1': 'product_id=1',
  'pages/kecheng/detail': 'product_id=33',
  'pages/dongtai/detail': 'dongtai_id=1',
  'pages/dongtai/xiugai': 'dongtai_id=1',
  'pages/huandengpian/detail': 'hdp_id=1',
  'pages/message/detail': 'gonggao_id=1',
}
const HOLD_MS = 700
const PICTURES = '(pictures)'
const LIMIT = 0.02
// long-lived or streamed: never "done" while the screen is open
const ongoing = new Set(['media', 'websocket', 'eventsource', 'other'])

interface Shift {
  value: number
  nodes: string[]
}

/** Records, from before the page's first script, every layout shift not caused by input. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: Shift[] }
    w.__shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node | null }> }>) {
        if (e.hadRecentInput) continue
        const nodes = (e.sources ?? []).map((s) => (s.node instanceof Element ? `${s.node.tagName.toLowerCase()}.${[...s.node.classList].join('.')}` : String(s.node?.nodeName)))
        w.__shifts.push({ value: e.value, nodes })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** Counts the page's requests still out (streams excepted) and names the /api/ paths it asked for. */
function watchRequests(page: Page): { pending: () => number; apis: Set<string> } {
  const out = new Set<object>()
  const apis = new Set<string>()
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/api/')) apis.add(url.pathname)
    if (!ongoing.has(r.resourceType())) out.add(r)
  })
  const done = (r: object) => out.delete(r)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return { pending: () => out.size, apis }
}

/** Loads `url` afresh and waits until nothing is out and two frames have been drawn since. */
async function loadSettled(page: Page, url: string, pending: () => number): Promise<Shift[]> {
  await page.goto('about:blank')
  await page.goto(url)
  await page.locator('.screen').last().waitFor()
  await expect
    .poll(async () => {
      if (pending() > 0) return false
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      return pending() === 0
    }, { timeout: 20000 })
    .toBe(true)
  return page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
}

const total = (shifts: Shift[]) => shifts.reduce((sum, s) => sum + s.value, 0)

test.describe.configure({ mode: 'parallel' })
test.use({ serviceWorkers: 'block' })

for (const [i, route] of routes.entries()) {
  test(`${route.path} does not shift whichever answer comes last`, async ({ page }) => {
    const signedIn = !['pages/loginaz', 'pages/login'].includes(route.path)
    if (signedIn) {
      const user = await signInByApi(page.request, `1381000${String(i).padStart(4, '0')}`)
      await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    }
    await recordShifts(page)
    const { pending, apis } = watchRequests(page)
    const url = `/#/${route.path}${options[route.path] ? '?' + options[route.path] : ''}`

    let held = ''
    const later = (when: boolean) => (when ? new Promise((done) => setTimeout(done, HOLD_MS)) : Promise.resolve())
    await page.route('**/api/**', async (r) => {
      await later(new URL(r.request().url()).pathname === held)
      await r.fallback()
    })
    await page.route(/\.(png|jpe?g|webp|gif)(\?|$)/, async (r) => {
      await later(held === PICTURES)
      await r.fallback()
    })
    const found: Record<string, number> = {}
    const bad: string[] = []
    const measure = async (what: string) => {
      held = what
      const shifts = await loadSettled(page, url, pending)
      found[what] = Number(total(shifts).toFixed(4))
      if (found[what]! > LIMIT) bad.push(`${what || 'nothing'} held: ${found[what]} ${JSON.stringify(shifts)}`)
    }
    // the first load names the calls the screen makes
    await measure('')
    for (const path of [...apis, PICTURES]) await measure(path)
    expect(bad, JSON.stringify(found)).toEqual([])
  })
}

// The page asks for the first screen's stylesheets itself, beside the app's code (a link to a screen,
// a member sent on to home): a stylesheet slower than the code must not leave the screen drawn unstyled.
for (const [url, phone] of [['/#/pages/login', ''], ['/#/pages/index', '13810000099']] as const) {
  test(`${url} waits for its stylesheets when they come after the code`, async ({ page }) => {
    if (phone) {
      const user = await signInByApi(page.request, phone)
      await page.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    }
    await recordShifts(page)
    const { pending } = watchRequests(page)
    await page.route(/\/assets\/[^/?]+\.css(\?|$)/, async (r) => {
      await new Promise((done) => setTimeout(done, HOLD_MS))
      await r.fallback()
    })
    const shifts = await loadSettled(page, url, pending)
    expect(total(shifts), JSON.stringify(shifts)).toBeLessThanOrEqual(LIMIT)
  })
}
