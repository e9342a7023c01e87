/*
 * Walks the discover screens in a real browser, from publishing an article through operator review
 * to the feed, then covers drafts, scroll position, live playback, announcements and the web view.
 * Each test uses a member phone of its own, so one member's articles and drafts don't reach
 * another test. The publishing test is one long chain: its timestamped title is the search key in
 * the feed, the manage list and the console, so its steps can't be reordered. Filters on
 * visibility and the top screen recur because screens opened earlier can stay in the page.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { consoleDo, consoleLogin, consoleRows, consoleSearch, openConsoleSection } from './support/console'
import { openSignedIn, signInByApi } from './support/session'
import { onTop } from './support/screen'

// phones of this file: 13740000001–13740000099

/** A photo larger than the picker keeps, so the upload shows it was scaled down on the device. */
async function bigPhoto(): Promise<Buffer> {
  // The long edge is 3200, twice the 1600 expected of the stored cover: scaling gives 1600×900,
  // while an untouched upload would still measure 3200 and fail.
  return sharp({ create: { width: 3200, height: 1800, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="3200" height="1800"><circle cx="1600" cy="900" r="700" fill="#fff"/></svg>') }])
    .jpeg({ quality: 95 })
    .toBuffer()
}

async function pickCategory(page: Page, title: string) {
  // The button's name includes the current choice, so matching only its prefix opens the picker
  // whatever is selected.
  await page.getByRole('button', { name: /^分类：/ }).click()
  // An option is accepted either as a button or as a picker column item. If both match, `first()`
  // keeps the click from failing on two elements.
  await page.getByRole('button', { name: title }).or(page.locator('.van-picker-column__item', { hasText: title })).first().click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('button', { name: '分类：' + title })).toBeVisible()
}

test('publish with a cover, review, feed, edit only the title, delete', async ({ page }) => {
  const user = await openSignedIn(page, '13740000001', 'pages/dongtai/fabu')
  // The timestamp sets this run's article apart from those of earlier runs, so a search by title
  // finds this one alone.
  const title = `家庭教育心得 ${Date.now()}`
  await expect(page.getByRole('heading', { name: '发布文章' })).toBeVisible()
  await pickCategory(page, '家长课堂')
  await page.getByRole('textbox', { name: '标题' }).fill(title)
  await page.getByRole('textbox', { name: '描述' }).fill('陪伴比说教更重要。')
  await page.getByRole('textbox', { name: '内容' }).fill('每天留出半小时，和孩子聊聊学校里的事 & 心里的想法。')

  // Not awaited here: the listener must exist before the click that opens the chooser, and
  // awaiting it now would block that click.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传封面' }).click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await bigPhoto() })
  const thumb = page.locator('.upload-field img')
  await expect(thumb).toHaveCount(1)
  // Only the path is kept, because the article's saved cover is compared with it after the edit.
  const cover = new URL((await thumb.getAttribute('src'))!).pathname
  // Measures the file the server hands back, not the thumbnail as drawn.
  const stored = await sharp(Buffer.from(await (await page.request.get(cover)).body())).metadata()
  expect(Math.max(stored.width!, stored.height!)).toBe(1600)

  // Names match by substring unless `exact` is set, so a longer label containing these two
  // characters would match too.
  await page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(page.getByRole('heading', { name: '发现' })).toBeVisible()
  // waiting for review: not in the feed
  await page.getByRole('searchbox', { name: '搜索内容' }).filter({ visible: true }).fill(title)
  await page.getByRole('button', { name: '搜索' }).filter({ visible: true }).click()
  await expect(page.getByText('暂无文章').filter({ visible: true })).toBeVisible()

  await page.goto('/#/pages/dongtai/contentmanage')
  // A locator is looked up afresh at each use, so this one also serves after the review, when the
  // same card must read 已审核.
  const card = page.locator('article.card', { hasText: title })
  await expect(card.getByText('未审核')).toBeVisible()

  await consoleLogin(page.request)
  // If the search finds nothing, `row` is undefined and the next expectation fails. Its id is used
  // later to read the article through the API.
  const [row] = await consoleRows(page.request, 'articles', title)
  expect(row?.actions).toContain('accept')
  expect(row?.cells).toMatchObject({ state: '待审核', author: expect.any(String) })
  // the operator accepts it on the console page (this context holds the operator's session already)
  const operator = await page.context().newPage()
  await operator.goto('/admin/')
  await expect(operator.getByRole('navigation', { name: '栏目' })).toBeVisible()
  await openConsoleSection(operator, '文章审核')
  await consoleSearch(operator, title)
  await consoleDo(operator, title, '通过', '已通过')
  await operator.close()

  await page.goto('/#/pages/dongtai/list')
  await page.getByRole('searchbox', { name: '搜索内容' }).fill(title)
  await page.getByRole('button', { name: '搜索' }).click()
  // The title is made of Chinese characters, a space and digits, so it works as a pattern without
  // escaping.
  await page.getByRole('button', { name: new RegExp(title) }).click()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expect(page.getByText('和孩子聊聊学校里的事 & 心里的想法')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  // the feed as it was: the search text and its one row
  await expect(page.getByRole('searchbox', { name: '搜索内容' })).toHaveValue(title)
  await expect(page.getByRole('button', { name: new RegExp(title) })).toBeVisible()

  await page.goto('/#/pages/dongtai/contentmanage')
  await expect(card.getByText('已审核')).toBeVisible()
  await card.getByRole('button', { name: '编辑' }).click()
  await expect(page.getByRole('heading', { name: '编辑文章' })).toBeVisible()
  // The editor must show a plain `&`, although the API returns the same text with `&amp;`. Showing
  // the stored form here would get it escaped again on saving.
  await expect(page.getByRole('textbox', { name: '内容' })).toHaveValue('每天留出半小时，和孩子聊聊学校里的事 & 心里的想法。')
  await expect(page.getByRole('button', { name: '分类：家长课堂' })).toBeVisible()
  // Only the title is touched, so the later check of the description and cover shows that an edit
  // keeps the fields the member left alone.
  await page.getByRole('textbox', { name: '标题' }).fill(title + '（修订）')
  await page.getByRole('button', { name: '修改', exact: true }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  const changed = page.locator('article.card', { hasText: title + '（修订）' }).filter({ visible: true })
  // Editing an accepted article sends it back to review: the card went from 已审核 to 未审核.
  await expect(changed.getByText('未审核')).toBeVisible()

  const id = row!.id
  // `page.request` shares the browser's cookies but not headers the app adds itself, so the
  // member's token is passed by hand.
  const own = await (await page.request.post('/api/dongtai/detail', { data: { dongtai_id: id }, headers: { authorization: `Bearer ${String(user.token)}` } })).json()
  expect(own.data).toMatchObject({ dongtai_title: title + '（修订）', dongtai_desc: '陪伴比说教更重要。', dongtai_fm: cover })
  // An exact match proves the ampersand is escaped once after a publish and an edit; a second
  // escaping would give `&amp;amp;`.
  expect(own.data.dongtai_content).toBe('每天留出半小时，和孩子聊聊学校里的事 &amp; 心里的想法。')

  await changed.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('是否删除该文章？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  // The original title is a substring of the revised one, so a count of zero rules out both
  // versions of the card.
  await expect(onTop(page).locator('article.card', { hasText: title })).toHaveCount(0)
})

test('signed out, "发布" keeps the form and leads to sign-in; the draft survives a reload and the sign-in', async ({ page }) => {
  await page.goto('/#/pages/dongtai/fabu')
  await pickCategory(page, '学习方法')
  await page.getByRole('textbox', { name: '标题' }).fill('未登录时写的草稿')
  await page.getByRole('textbox', { name: '内容' }).fill('先写下来，登录后再发。')
  await page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.getByText('请先登录，已填写的内容会为您保留')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/loginaz/)

  const user = await signInByApi(page.request, '13740000002')
  // Signs the member in behind the running app's back by writing the stored user directly, without
  // going through the sign-in form.
  await page.evaluate((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
  await page.goto('/#/pages/dongtai/fabu')
  // The `goto` above changes only the hash, which doesn't restart the app. The reload does, so the
  // app starts with the stored member and must bring the draft back from storage.
  await page.reload()
  await expect(page.getByText('已恢复上次未提交的内容')).toBeVisible()
  await expect(page.getByRole('textbox', { name: '标题' })).toHaveValue('未登录时写的草稿')
  await expect(page.getByRole('textbox', { name: '内容' })).toHaveValue('先写下来，登录后再发。')
  await expect(page.getByRole('button', { name: '分类：学习方法' })).toBeVisible()
  await page.getByRole('button', { name: '清空草稿' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('textbox', { name: '标题' })).toHaveValue('')
  // An emptied form alone could still leave the draft in storage; a second reload shows that it is
  // gone from there too.
  await page.reload()
  await expect(page.getByRole('textbox', { name: '标题' })).toHaveValue('')
})

test('the feed keeps its scroll position under an open article; a live item plays', async ({ page }) => {
  await openSignedIn(page, '13740000003', 'pages/dongtai/list')
  const rows = page.getByRole('region', { name: '文章列表' }).getByRole('button')
  await expect(rows.first()).toBeVisible()
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
  // scrolling.
  await page.mouse.move(195, 500)
  // Each retry scrolls further down, until further loading has brought the list to at least 12
  // rows.
  await expect(async () => {
    await page.mouse.wheel(0, 3000)
    expect(await rows.count()).toBeGreaterThanOrEqual(12)
  }).toPass({ timeout: 20000 })
  const loaded = await rows.count()
  const scroller = onTop(page)
  await scroller.evaluate((el) => el.scrollTo(0, 600))
  // The browser clamps a scroll to the list's height, so the real offset is read back. The check
  // above 300 stops a short list from making the later comparison trivial.
  const top = await scroller.evaluate((el) => el.scrollTop)
  expect(top).toBeGreaterThan(300)
  // This row should already be in view at that offset: a click scrolls to a row that isn't, and
  // the saved `top` would no longer match.
  const target = rows.filter({ hasText: '来源：' }).nth(5)
  const name = (await target.locator('.title').innerText()).trim()
  await target.click()
  await expect(page.getByRole('heading', { name: '文章详情' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expect(page.getByRole('heading', { name: '发现' })).toBeVisible()
  // The same count after Back means the loaded pages were kept, not replaced by the first page
  // alone.
  await expect(rows).toHaveCount(loaded)
  await expect.poll(() => onTop(page).evaluate((el) => el.scrollTop)).toBe(top)
  await expect(rows.filter({ hasText: name })).toBeInViewport()

  await onTop(page).evaluate((el) => el.scrollTo(0, 0))
  await rows.filter({ hasText: '直播回放：志愿填报答疑专场' }).click()
  await expect(page.getByRole('heading', { name: '在线直播' })).toBeVisible()
  const video = page.locator('video')
  await expect(video).toHaveAttribute('src', /\/media\/discover\/live-demo\.webm$/)
  // A moving clock proves playback; a correct `src` alone would pass even if the video never
  // started.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.3)
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expect(page.getByRole('heading', { name: '发现' })).toBeVisible()
  // the player goes with its screen
  await expect(page.locator('video')).toHaveCount(0)
})

test('an announcement from the home ticker opens; the web view frames only http(s) and offers the browser', async ({ page, baseURL }) => {
  await openSignedIn(page, '13740000004', 'pages/index')
  const ticker = page.getByRole('region', { name: '公告' })
  const line = ticker.getByRole('button').filter({ visible: true }).first()
  await expect(line).toBeVisible()
  // a pointer on the line holds it still, so the title read is the one tapped
  await ticker.hover()
  const title = (await line.innerText()).trim()
  await line.click()
  await expect(page.getByRole('heading', { name: '公告内容' })).toBeVisible()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expect(page.getByText(/^发布时间：\d{4}-/)).toBeVisible()

  const address = `${baseURL}/api/health`
  // The address is a parameter inside the hash, so it is encoded to keep its own punctuation from
  // being read as part of the route.
  await page.goto('/#/pages/webview?url=' + encodeURIComponent(address))
  const frame = page.locator('iframe')
  await expect(frame).toHaveAttribute('src', address)
  // A frame with no `sandbox` attribute becomes an empty string here and fails the `allow-scripts`
  // check.
  const sandbox = (await frame.getAttribute('sandbox')) ?? ''
  expect(sandbox).toContain('allow-scripts')
  // The framed address shares the app's origin. With scripts and same-origin both allowed, the
  // framed page could reach the app and lift its own sandbox.
  expect(sandbox).not.toContain('allow-same-origin')
  await expect(page.getByRole('link', { name: '在浏览器中打开' })).toHaveAttribute('href', address)

  await page.goto('/#/pages/webview?url=' + encodeURIComponent('javascript:alert(1)'))
  await expect(page.getByText('只能打开 http 或 https 网址')).toBeVisible()
  // the screen beneath (the earlier address) stays in the page
  await expect(onTop(page).locator('iframe')).toHaveCount(0)
})
