/*
 * Takes the two questionnaires through the browser, from the form and its error messages to the
 * row in the member's list, and follows the college one on into the report viewer. The member
 * tests sign in with different phone numbers, so that one test's submissions stay out of another's
 * list. The viewer's refusals are tried without signing in. The queue test skips the forms: it
 * posts answers through the API, waits for the report to be made, then reads and remakes it
 * through the console helpers, using the ids that sign-in returned.
 */
import { expect, test, type Page } from '@playwright/test'
import { consoleAction, consoleLogin, consoleRows } from './support/console'
import { openSignedIn, signInByApi } from './support/session'

// this file's members: 13750000001–13750000099
const PHONE = '13750000001'

test.use({ hasTouch: true })

/** Picks the preselected entry of a select box's picker. */
async function pickDefault(page: Page, label: string): Promise<void> {
  // The button's accessible name is the label, a full-width colon and then the current value, so
  // matching the start finds it whatever is preselected. The label goes into the pattern unescaped
  // and must hold no regular expression characters.
  await page.getByRole('button', { name: new RegExp(`^${label}：`) }).click()
  // Narrowed by label, because a bare .van-popup could also match another field's picker.
  const popup = page.locator('.van-popup').filter({ hasText: label })
  await expect(popup.getByRole('button', { name: '确认' })).toBeVisible()
  await popup.getByRole('button', { name: '确认' }).click()
  // Waits for the picker to go, so that it cannot cover the next field's button.
  await expect(popup).toBeHidden()
}

test('college admission: refused rules, submission, the waiting row, the report after a pull-down, its first page in the viewer', async ({ page }) => {
  // Filled by the console listener below, which is attached before the first navigation so that a
  // policy refusal during page load is caught too. The list is compared with an empty one at the
  // end of the test.
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  await openSignedIn(page, PHONE, 'pages/dongtai/sxzs')
  await expect(page.getByRole('heading', { name: '升学助手', level: 2 })).toBeVisible()

  await pickDefault(page, '高考年份')
  await pickDefault(page, '出生年份')
  // Pairs of placeholder and value. 请输入班级 is left out on purpose, and 12345678901 has the full
  // eleven digits, so it is refused for its form and not for its length.
  const texts: Array<[string, string]> = [
    ['请输入学校', '明德实验中学'], ['请输入年级', '高三'], ['请输入姓名', '陈思远'], ['请输入身高（CM）', '172'],
    ['请输入体重（KG）', '61'], ['请输入民族', '汉族'], ['请输入户籍', '湖南长沙'], ['请输入学籍', '湖南'],
    ['请输入文化成绩 (总分750分)', '598'], ['请输入眼睛度数(无近视填0)', '250'], ['请输入电话号码', '12345678901'],
  ]
  for (const [placeholder, value] of texts) await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
  await page.getByRole('radio', { name: '理科（物理组）' }).click()

  // the class left empty and a wrong number: both messages under their fields, nothing sent
  await page.getByRole('button', { name: '开始测评' }).click()
  await expect(page.locator('.van-field__error-message', { hasText: '请输入班级' })).toBeVisible()
  await expect(page.locator('.van-field__error-message', { hasText: '请输入11位的手机号码' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/dongtai\/sxzs$/)
  // A refused submission must keep what was typed; the second attempt below relies on it and fills
  // just the two faulty fields.
  await expect(page.getByPlaceholder('请输入学校', { exact: true })).toHaveValue('明德实验中学')

  await page.getByPlaceholder('请输入班级', { exact: true }).fill('2班')
  await page.getByPlaceholder('请输入电话号码', { exact: true }).fill('13750000001')
  await page.getByRole('button', { name: '开始测评' }).click()

  await expect(page).toHaveURL(/#\/pages\/cepingdetail$/)
  await expect(page.getByRole('heading', { name: '我的测评' })).toBeVisible()
  // A locator is looked up anew at each use, so this one constant follows the row from its waiting
  // state to the finished one.
  const row = page.getByRole('listitem').filter({ hasText: '提交时间：' }).first()
  await expect(row).toContainText('测评生成中...请稍后')
  // Has to run while the report is still being made, hence directly after the waiting text is
  // seen.
  await expect(row.getByRole('button', { name: '查看报告' })).toHaveCount(0)

  // the report service works on its own; the screen looks again by itself while a row waits
  await expect(row.getByRole('button', { name: '查看报告' })).toBeVisible({ timeout: 30000 })
  await expect(row).not.toContainText('测评生成中')

  await row.getByRole('button', { name: '查看报告' }).click()
  await expect(page).toHaveURL(/#\/pages\/wailian\?pdf=/)
  // Page locators do not reach into an iframe, so everything inside the viewer goes through this
  // frame locator.
  const viewer = page.frameLocator('iframe[title="测评报告"]')
  await expect(viewer.getByRole('img', { name: '第 1 页' })).toBeVisible({ timeout: 20000 })
  await expect(viewer.locator('#pages')).toHaveText(/^共 \d+ 页$/)
  // the text layer carries the report's words, so they can be selected
  await expect(viewer.locator('.textLayer').first()).toContainText('陈思远')
  const painted = await viewer.locator('.page canvas').first().evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
    let ink = 0
    // The pixel data has four bytes per pixel, red first, so steps of 4 read just the red value:
    // black text (0) counts as ink, white paper (255) does not.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) ink++
    return ink
  })
  expect(painted).toBeGreaterThan(1000)
  const firstPage = viewer.getByRole('img', { name: '第 1 页' })
  // Must be measured before the zoom click, as it is the base of the ratio below.
  const narrow = (await firstPage.boundingBox())!.width
  await viewer.getByRole('button', { name: '放大' }).click()
  await expect(viewer.locator('#zoom')).toHaveText('125%')
  // Polled because the page may be laid out again a moment after the label changes. A page 360
  // wide has to become 450: 450 / 360 * 100 = 125.
  await expect.poll(async () => Math.round((await firstPage.boundingBox())!.width / narrow * 100)).toBe(125)
  // the viewer keeps to its own origin's scripts and styles
  expect(refused).toEqual([])
  await page.screenshot({ path: test.info().outputPath('viewer.png') })
})

test('the viewer opens nothing from another origin', async ({ page }) => {
  const asked: string[] = []
  // Attached before the first goto, so the list also holds the requests of the first load.
  page.on('request', (r) => asked.push(r.url()))
  // An absolute address, a script scheme, and an address without a scheme, which a browser would
  // complete with the page's own and so take to another host.
  for (const file of ['https://example.com/a.pdf', 'javascript:alert(1)', '//example.com/a.pdf']) {
    // Encoding keeps a file value with its own ? and & in one parameter; the report address
    // further down would otherwise be cut at its first &.
    await page.goto('/hybrid/html/web/viewer.html?file=' + encodeURIComponent(file))
    await expect(page.locator('#status')).toHaveText('无法打开此文档：只能查看本站生成的报告。')
    await expect(page.locator('.page')).toHaveCount(0)
  }
  expect(asked.filter((u) => !u.startsWith('http://127.0.0.1:'))).toEqual([])
  // an address of this server that opens nothing (forged, expired) says so too
  await page.goto('/hybrid/html/web/viewer.html?file=' + encodeURIComponent('/reports/sxzs/1.pdf?m=1&e=1&s=' + 'A'.repeat(43)))
  await expect(page.locator('#status')).toHaveText('报告不存在或链接已过期，请返回列表后重新打开。')
})

/** a choice by its label (Vant puts its icon glyph before the label in the accessible name) */
const ends = (label: string) => new RegExp(label + '$')

test('employment: every question required, ticks cleared again, then the row on the "就业报告" tab', async ({ page }) => {
  await openSignedIn(page, '13750000002', 'pages/dongtai/jyzs')
  await expect(page.getByRole('heading', { name: '就业助手', level: 2 })).toBeVisible()
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-field__error-message', { hasText: '请选择您的性别' })).toBeVisible()
  // Twelve choice questions: the three pickers, the two tick groups and the seven radio groups
  // filled in below. Adding a question to the form changes this number.
  await expect(page.locator('.van-field__error-message', { hasText: '请至少选择一个哟' })).toHaveCount(12)

  await page.getByPlaceholder('请输入您的姓名').fill('周安然')
  await page.getByRole('radio', { name: ends('女') }).click()
  await page.getByPlaceholder('请输入您的专业').fill('市场营销')
  const picks: Array<[string, string]> = [['您对所就读专业有规划吗？', '有时有'], ['大学毕业后工作您会选择和专业对口的工作吗？', '看情况'], ['毕业后您的去向安排是', '工作']]
  for (const [question, option] of picks) {
    // The question is put into the pattern as it is. Its full-width ？ has no special meaning
    // there, while an ASCII ? would make the character before it optional.
    await page.getByRole('button', { name: new RegExp(`^${question}：`) }).click()
    const popup = page.locator('.van-popup').filter({ hasText: question })
    await popup.getByRole('button', { name: option, exact: true }).click()
    await popup.getByRole('button', { name: '确认' }).click()
    await expect(popup).toBeHidden()
    // The option now stands in the button's name, which shows that the picker's choice reached the
    // field.
    await expect(page.getByRole('button', { name: `${question}：${option}` })).toBeVisible()
  }
  const holidays = page.getByRole('group', { name: '大学假期期间您会怎样去度过【多选题】' })
  await holidays.getByRole('checkbox', { name: ends('学习') }).click()
  // The second click takes the tick away again, so the group is empty and its message must show
  // although it was touched.
  await holidays.getByRole('checkbox', { name: ends('学习') }).click()
  // Goes from the group out to the field around it, since other fields still show the same
  // message.
  await expect(page.locator('.van-field', { has: holidays }).locator('.van-field__error-message')).toHaveText('请至少选择一个哟')
  await holidays.getByRole('checkbox', { name: ends('打工、兼职') }).click()
  await page.getByPlaceholder('请输入您的城市就业').fill('广州')
  const choices: Array<[string, string]> = [
    ['您择业时优先考虑的因素是哪个', '发展前景'], ['学校的就业方向指导对您造成的影响是', '十分实用'], ['您觉得在求职中最具竞争力的是什么', '专业技能'],
    ['您对将来从事的职业的期望目标是什么', '资薪稳定'], ['您认为用人单位对求职者哪方面更加重视', '社会经验'],
    ['您是否清楚认识自身在将来从业方面的劣势并加以改进', '是'], ['您对将来就业的工资要求是多少', '5000~8000'],
  ]
  // Scoped to the question's group first, because a short label such as 是 could also end an option
  // of another question.
  for (const [group, option] of choices) await page.getByRole('radiogroup', { name: group }).getByRole('radio', { name: ends(option) }).click()
  await page.getByRole('group', { name: '您会通过各种方式来寻找工作【多选题】' }).getByRole('checkbox', { name: ends('互联网') }).click()
  await page.getByPlaceholder('请输入您的建议').fill('多开职业规划课')
  // With no message left in the whole form, the submission below is not held back by a required
  // field.
  await expect(page.locator('.van-field__error-message')).toHaveCount(0)

  await page.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/#\/pages\/cepingdetail$/)
  await page.getByRole('tab', { name: '就业报告' }).click()
  await expect(page.getByRole('tab', { name: '就业报告' })).toHaveAttribute('aria-selected', 'true')
  // Exactly one row, so this member must have no earlier submission in the data the run starts
  // with.
  await expect(page.getByRole('tabpanel', { name: '就业报告' }).getByRole('listitem')).toHaveCount(1)
})

test('the operator console lists the report queue and remakes a report', async ({ page }) => {
  const user = await signInByApi(page.request, '13750000003')
  const headers = { authorization: `Bearer ${String(user.token)}` }
  const answers = {
    gaokaoyear: '2027', chusheng: '2009', xuexiao: '育才中学', nianji: '高二', banji: '1班', xingming: '宋知远', xingbie: '1', shengao: '180',
    tizhong: '70', minzu: '回族', huji: '宁夏银川', xueji: '宁夏', kukouxingzhi: '1', wenkelike: '1', wenhuachengji: '530', yanjingdushu: '100',
    other: '1', phone: '13750000003', unionid: String(user.unionid),
  }
  // The code is a field of the JSON body and is checked there, apart from the HTTP status.
  expect(await (await page.request.post('/api/sxzs/add', { data: answers, headers })).json()).toMatchObject({ code: 200 })
  const flag = async () => {
    const res = await page.request.post('/api/sxzs/getlist', { data: { page: 1, limit: 10 }, headers })
    // Gives undefined while the list is empty, so the poll below goes on instead of throwing.
    return ((await res.json()) as { data: { data: Array<{ iscreatebaogao: number }> } }).data.data[0]?.iscreatebaogao
  }
  await expect.poll(flag, { timeout: 30000 }).toBe(1)

  await consoleLogin(page.request)
  const [row] = await consoleRows(page.request, 'reports', String(user.member_id))
  expect(row?.cells).toMatchObject({ state: '已生成', kind_title: '升学助手' })
  // the queue shows states, never the pupil's answers
  expect(JSON.stringify(row)).not.toContain('宋知远')
  expect(await consoleAction(page.request, 'reports', 'remake', row!.id)).toEqual({ ok: true, msg: '已重新生成' })
  // Read once without polling: the report must be ready again by the time the remake action has
  // answered.
  expect(await flag()).toBe(1)
})
