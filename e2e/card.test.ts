/*
 * Follows a business card from the editor to the people who see it. One test has an owner fill the
 * card with generated pictures, opens its code and poster, then lets a newcomer in a second
 * browser context arrive by the share link and sign in; the owner's stored unionid ties the two
 * halves together. The other test uses a member without a card, who is shown the system card,
 * shares links through the clipboard and is sent to the editor where a complete card is needed.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { openSignedIn } from './support/session'

// numbers of this file's own range
const OWNER = '13730000001'
const NEWCOMER = '13730000002'

/** A small PNG of one colour, as a phone's picture would be picked. */
async function picture(name: string, background: string) {
  // Drawn in memory, so the tests need no picture files on disk. Three channels mean plain RGB
  // without transparency.
  const buffer = await sharp({ create: { width: 480, height: 300, channels: 3, background } }).png().toBuffer()
  return { name: `${name}.png`, mimeType: 'image/png', buffer }
}

/**
 * Uploads through the real file chooser. The wait starts before the click and is awaited after it:
 * begun later it could miss the event, and awaited earlier it would block the click that causes
 * it.
 */
async function pick(page: Page, control: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: control }).click()
  await (await chooser).setFiles(files)
}

/**
 * Reads the user record the app keeps in localStorage. With nothing stored it gives an empty
 * object, so a caller sees missing fields instead of failing on null.
 */
function storedUser(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumora:userInfo') ?? '{}') as Record<string, unknown>)
}

test('a member fills the card with pictures, sees it complete, opens the card code and the poster; a newcomer by the share link sees that card', async ({ page, browser }) => {
  await openSignedIn(page, OWNER, 'pages/user/mingpianconfig')
  await expect(page.getByRole('banner').getByRole('heading', { name: '修改名片' })).toBeVisible()

  await page.getByRole('textbox', { name: '公司', exact: true }).fill('杭州远航教育科技有限公司')
  await page.getByRole('textbox', { name: '职务', exact: true }).fill('升学顾问')
  await page.getByRole('textbox', { name: '姓名', exact: true }).fill('王敏')
  await pick(page, '上传名片封面', [await picture('cover', '#07c160')])
  // One delete button stands for one accepted picture, so this count also waits for the upload to
  // show before the next step.
  await expect(page.getByRole('group', { name: '上传名片封面' }).getByRole('button', { name: /^删除第\d+张图片$/ })).toHaveCount(1)
  // a single-picture control offers no second upload
  await expect(page.getByRole('button', { name: '上传名片封面' })).toHaveCount(0)
  await pick(page, '上传公司标志', [await picture('logo', '#1989fa')])
  await page.getByRole('textbox', { name: '介绍标题', exact: true }).fill('我们的服务')
  // Both files go into one chooser, which works only if the control's input accepts several files.
  await pick(page, '上传名片介绍图片', [await picture('intro-1', '#ff976a'), await picture('intro-2', '#7232dd')])
  await expect(page.getByRole('group', { name: '上传名片介绍图片' }).getByRole('button', { name: /^删除第\d+张图片$/ })).toHaveCount(2)
  await page.getByRole('textbox', { name: '手机号码', exact: true }).fill(OWNER)
  await page.getByRole('button', { name: '修改名片', exact: true }).click()

  await expect(page).toHaveURL(/#\/pages\/user\/myd$/)
  // Read after the redirect, when the saved card is in storage. Its unionid is needed later for
  // the share link and the referral check.
  const owner = await storedUser(page)
  expect(owner).toMatchObject({ xingming: '王敏', company: '杭州远航教育科技有限公司', mpphone: OWNER })
  expect((owner.gongsijieshao as unknown[]).length).toBe(2)

  // the own, complete card
  await page.goto('/#/pages/mingpian/detail')
  const card = page.getByRole('region', { name: '名片', exact: true })
  await expect(card.getByRole('heading', { name: `王敏 - ${OWNER}` })).toBeVisible()
  await expect(card.getByText('杭州远航教育科技有限公司')).toBeVisible()
  await expect(card.getByRole('img', { name: '公司标志' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '我们的服务' })).toBeVisible()
  await expect(page.getByRole('img', { name: /^名片介绍第\d张$/ })).toHaveCount(2)

  await page.getByRole('button', { name: '名片码', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mingpian\/mingpiancode$/)
  await expect(page.getByText('扫码进入我的名片')).toBeVisible()
  const qr = page.getByRole('img', { name: '名片二维码' })
  await expect(qr).toBeVisible()
  // An image element can be visible before or without its picture. naturalWidth stays 0 until the
  // picture has loaded, hence the poll.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)

  await page.getByRole('button', { name: '生成名片码' }).click()
  await expect(page).toHaveURL(/#\/pages\/mingpian\/haibao$/)
  const poster = page.getByRole('img', { name: '名片海报' })
  // The poster's own pixel width, independent of the size it is shown at on the screen.
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
  // Listens before the click for the same reason as pick does with the file chooser.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存名片' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await expect(page.getByText('您的名片已保存到相册')).toBeVisible()
  await page.getByRole('button', { name: /确认|确定/ }).click()
  await page.getByRole('button', { name: '修改名片' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/mingpianconfig$/)
  // The editor opens with the saved card filled in, not with an empty form.
  await expect(page.getByRole('textbox', { name: '姓名', exact: true })).toHaveValue('王敏')

  // a newcomer opens the owner's share link, signs in, and is shown the owner's card
  const other = await browser.newContext()
  // A new context has its own cookies and localStorage, so the owner's sign-in does not carry over
  // to the visitor.
  const visitor = await other.newPage()
  // The link names the owner by unionid in sj_id; the same value is expected on the newcomer's
  // record at the end.
  await visitor.goto(`/#/pages/mingpian/detail?sj_id=${String(owner.unionid)}`)
  await expect(visitor).toHaveURL(/#\/pages\/loginaz$/)
  await visitor.getByPlaceholder('请输入手机号').fill(NEWCOMER)
  await visitor.getByRole('button', { name: '获取验证码' }).click()
  await expect(visitor.getByText('验证码已发送，5分钟内有效。')).toBeVisible()
  let code = ''
  await expect
    .poll(async () => {
      // The callback also stores the code outside, so once the poll ends the variable holds the
      // value that matched. Until the message is in the outbox the text is empty, fails the
      // six-digit pattern and is asked for again.
      code = String((await (await visitor.request.get('/sandbox/sms/outbox?mobile=' + NEWCOMER)).json()).code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)
  await visitor.getByPlaceholder('请输入验证码').fill(code)
  await visitor.getByRole('checkbox', { name: '查看并接受' }).click()
  await visitor.getByRole('button', { name: '登录', exact: true }).click()
  // sign-in takes the newcomer back to the card that sent them to it
  await expect(visitor).toHaveURL(/#\/pages\/mingpian\/detail/)

  // No sj_id this time, so the address no longer says whose card to show and the owner's card has
  // to come from the referral.
  await visitor.goto('/#/pages/mingpian/detail')
  await expect(visitor.getByRole('region', { name: '名片', exact: true }).getByRole('heading', { name: `王敏 - ${OWNER}` })).toBeVisible()
  await expect(visitor.getByRole('img', { name: /^名片介绍第\d张$/ })).toHaveCount(2)

  // the server has the newcomer as brought in by the owner
  const newcomer = await storedUser(visitor)
  const record = await visitor.request.post('/api/Member/getuserInfo', {
    headers: { authorization: `Bearer ${String(newcomer.token)}` },
    data: { unionid: newcomer.unionid },
  })
  // Despite its name, sj_openid holds the referrer's unionid.
  expect((await record.json()).data.sj_openid).toBe(owner.unionid)
  // A context made by hand is closed by hand; the page fixture's own context is closed by
  // Playwright.
  await other.close()
})

test('a member without a card or a referrer sees the system card; the share sheet shares to a chat and to the timeline and leads to the poster, which sends an incomplete card to the editor', async ({ page }) => {
  // a desktop browser's share sheet would block the run; the app then copies the link instead
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
  // Has to come after addInitScript, which affects only documents loaded from then on.
  const user = await openSignedIn(page, '13730000003', 'pages/mingpian/detail')
  const card = page.getByRole('region', { name: '名片', exact: true })
  // the seeded system card and its introduction HTML
  await expect(card.getByRole('heading', { name: /^林晓雯 - / })).toBeVisible()
  await expect(page.getByRole('heading', { name: '公司介绍' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '我们的服务' })).toBeVisible()

  await page.getByRole('button', { name: '加微信' }).click()
  await expect(page.getByText('微信号已复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0571-88126650')

  await page.getByRole('button', { name: '名片码', exact: true }).click()
  await expect(page.getByText('您的名片信息设不完整，请设置。')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/user\/mingpianconfig$/)
  // Back to the card, since the share button used next is on that page and not in the editor.
  await page.getByRole('button', { name: '返回' }).click()

  // the sheet's share passes on the member's own card link, whichever card is on show
  await page.getByRole('button', { name: '分享名片' }).click()
  await page.getByRole('button', { name: '分享给好友' }).click()
  await expect(page.getByText('分享链接已复制，发给好友即可打开')).toBeVisible()
  // The ? is escaped because it is a quantifier in a pattern. The closing $ matters too: it rules
  // out the &fxmode=1 that the timeline link adds.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`#/pages/mingpian/detail\\?sj_id=${String(user.unionid)}$`))
  // the timeline share of the same card, in share mode
  await page.getByRole('button', { name: '分享名片' }).click()
  await page.getByRole('dialog', { name: '分享名片' }).getByRole('button', { name: '分享到朋友圈' }).click()
  // Waits for the sheet to close, because it is opened once more below.
  await expect(page.getByRole('dialog', { name: '分享名片' })).toBeHidden()
  // The clipboard still holds the chat link until the new one is written, so a single read could
  // see the old text.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(new RegExp(`#/pages/mingpian/detail\\?sj_id=${String(user.unionid)}&fxmode=1$`))

  await page.getByRole('button', { name: '分享名片' }).click()
  await page.getByRole('button', { name: '名片海报' }).click()
  // no cover, no poster: the editor opens
  await expect(page).toHaveURL(/#\/pages\/user\/mingpianconfig$/)
})
