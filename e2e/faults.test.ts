import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from './support/session'

// numbers of this file's own range
const MEMBER = '13770000001'
const READER = '13770000002'

/** Takes the place of the device's share sheet: the links it is handed, in order. */
async function catchShares(page: Page) {
  // Runs in each new document before the page's own scripts, so a full reload would start an empty
  // list.
  await page.addInitScript(() => {
    const links: string[] = []
    Object.defineProperty(window, 'sharedLinks', { value: links })
    Object.defineProperty(navigator, 'share', { value: (d: ShareData) => Promise.resolve(void links.push(String(d.url))), configurable: true })
  })
  // Returns a reader, not the list: each call fetches a copy of the links shared so far.
  return () => page.evaluate(() => (window as unknown as { sharedLinks: string[] }).sharedLinks.slice())
}

test('the help and content-management screens share the help screen to a chat and to the timeline', async ({ page }) => {
  const shared = await catchShares(page)
  const user = await openSignedIn(page, MEMBER, 'pages/usehelp')
  // The end anchor rejects anything after `fxmode=1`, and both screens are held to this one link.
  const link = new RegExp(`#/pages/usehelp\\?sj_id=${String(user.unionid)}&fxmode=1$`)
  for (const [route, title] of [['pages/usehelp', '使用帮助'], ['pages/dongtai/contentmanage', '内容管理']] as const) {
    // Changing only the hash keeps the document, and with it the links already caught.
    await page.evaluate((r) => (location.hash = '#/' + r), route)
    await expect(page.getByRole('banner').getByRole('heading', { name: title })).toBeVisible()
    // Marks where this screen's shares begin: 0 for the first screen, 2 for the second, after its
    // two kinds.
    const before = (await shared()).length
    for (const kind of ['分享给好友', '分享到朋友圈']) {
      await page.getByRole('banner').getByRole('button', { name: '分享' }).click()
      const sheet = page.getByRole('dialog', { name: '分享' })
      await sheet.getByRole('button', { name: kind }).click()
      // The sheet must be gone before the next round, or it could cover the share button.
      await expect(sheet).toBeHidden()
    }
    await expect.poll(async () => (await shared()).slice(before)).toEqual([expect.stringMatching(link), expect.stringMatching(link)])
  }
})

test('an article body nested 20,000 elements deep shows its words, and the screen still answers', async ({ page }) => {
  const deep = '<p>开头</p>' + '<div>'.repeat(20000) + '最里面的字' + '</div>'.repeat(20000)
  // The real answer supplies the envelope, while the status and article fields are overridden, so
  // the result doesn't depend on what article 1 contains.
  await page.route('**/api/dongtai/detail', async (route) => {
    const res = await route.fetch()
    const env = (await res.json()) as { data?: Record<string, unknown> }
    await route.fulfill({ response: res, json: { ...env, status: 200, data: { ...(env.data ?? {}), dongtai_id: 1, dongtai_title: '很深的文章', dongtai_content: deep } } })
  })
  await openSignedIn(page, READER, 'pages/dongtai/detail?dongtai_id=1')
  await expect(page.getByRole('heading', { name: '很深的文章' })).toBeVisible()
  const body = page.locator('.rich-text')
  await expect(body).toContainText('最里面的字')
  await expect(body).toContainText('开头')
  // the markup is not drawn: the words stand as text
  expect(await body.locator('div, p').count()).toBe(0)
  // A click that still leads away shows the page wasn't frozen by the 20,000 levels.
  await page.getByRole('banner').getByRole('button', { name: '返回' }).click()
  await expect(page).not.toHaveURL(/dongtai\/detail/)
})
