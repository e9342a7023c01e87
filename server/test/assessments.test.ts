/*
 * Exercises two questionnaires, college admission and employment, from the submitted form to the
 * PDF report its owner opens. Most tests start a server with its own database, sign members in,
 * post forms through the API, and then run the report job by hand with `runAll` or `runReports`,
 * so nothing depends on a background schedule. The state followed throughout is the flag on each
 * submission row: 0 while it waits, 1 once its report exists. Around this path, separate tests
 * cover the signed addresses, the assessment texts, the viewer's static files, the drawing pool
 * and the submission limit.
 */
import { rmSync } from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { assessmentStore } from '../src/assessments/store'
import { openDb, type Db } from '../src/core/db'
import { assessJiuye, assessSxzs } from '../src/assessments/reports/assess'
import { runReports } from '../src/assessments/reports/job'
import { drawing, drawPool } from '../src/assessments/reports/pool'
import { SUBMISSIONS_PER_MINUTE, TOO_MANY_SUBMISSIONS } from '../src/assessments/routes'
import { reportSigner } from '../src/assessments/reports/signing'
import { testSettings } from '../src/core/settings'
import { signedIn, testServer } from './helpers'

// the reports of these tests are made as soon as the job runs
process.env.REPORT_DELAY_MS = '0'

/**
 * A complete college admission form that is accepted as it stands. Refusal cases spread it and
 * override what they test, so a refusal comes from the override. The report test also searches the
 * PDF for labels of these answers, for example `wenkelike: '2'` as the physics group, so a change
 * here must be matched there.
 */
const sxzs = {
  gaokaoyear: '2027', chusheng: '2009', xuexiao: '实验中学', nianji: '高二', banji: '3班', xingming: '李明轩', xingbie: '1',
  shengao: '175', tizhong: '60', minzu: '汉族', huji: '江苏南京', xueji: '江苏', kukouxingzhi: '2', wenkelike: '2',
  wenhuachengji: '612', yanjingdushu: '0', other: '3', phone: '13800138000', unionid: 'U1',
}
/**
 * The accepted employment form. The ticks `['4', '1']` are out of order on purpose, since the list
 * test expects them back as `['1', '4']`. The suggestion's key really starts with `jinyezhushou_`,
 * unlike its neighbours, and one refusal case depends on that spelling.
 */
const jiuye = {
  jiuyezhushou_name: '王小雨', jiuyezhushou_sex: '2', jiuyezhushou_zhuanye: '计算机科学', jiuyezhushou_zhuanyeguihua: '1',
  jiuyezhushou_jiaqiduguo: ['4', '1'], jiuyezhushou_bydk: '3', jiuyezhushou_csjy: '杭州', jiuyezhushou_qxap: '4',
  jiuyezhushou_yxkl: '4', jiuyezhushou_jyfx: '1', jiuyezhushou_jzl: '3', jiuyezhushou_qwmb: '2', jiuyezhushou_dwzs: '1',
  jiuyezhushou_cygj: '2', jiuyezhushou_gzyq: '3', jiuyezhushou_xzgz: ['1'], jinyezhushou_jyjy: '多参加实习', unionid: 'U1',
}

/**
 * `data` is typed as a page of a list, which only the `getlist` replies are read as. For
 * submissions and refusals the tests look at `status`, `code` and `msg` alone.
 */
type Env = { status: number; code: number; msg: string; data: { total: number; data: Array<Record<string, unknown>> } }

/**
 * Refusals also arrive as HTTP 200, with the outcome inside the envelope: a signed-out caller gets
 * `status` 101, a bad form 411. The helper can therefore insist on 200 for every call, and each
 * test has to check the envelope itself.
 */
async function post(app: FastifyInstance, url: string, headers: Record<string, string>, payload: object): Promise<Env> {
  const res = await app.inject({ method: 'POST', url, headers, payload })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Reads the text back out of a finished PDF, so tests can check what a reader would see and not
 * just the file's header. `new Uint8Array(pdf)` copies the bytes, because pdf.js wants a plain
 * array and not a Node Buffer.
 */
async function pdfText(pdf: Buffer): Promise<{ pages: number; text: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise
  let text = ''
  // pdf.js numbers pages from 1, so the loop includes `numPages`.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    // Items are joined without a separator, so a phrase that the PDF stores as several runs is
    // still found whole. Marked-content items carry no `str` and add nothing.
    text += content.items.map((i) => ('str' in i ? i.str : '')).join('')
  }
  return { pages: doc.numPages, text }
}

/** the demo buyer's one submission of each questionnaire */
const seeded = 1
/**
 * Counts the whole table, across members. The table name is put into the SQL text because a
 * placeholder can't stand for an identifier, so pass only literal names.
 */
const rows = async (db: Db, table: string) => (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

describe('submitting a questionnaire', () => {
  // Each case expects both the 411 and the exact message, so the wording is part of the contract.
  // `xingming: undefined` disappears when the body becomes JSON and stands for a field that was
  // not sent, while `''` and `'   '` stand for fields sent blank. The 51-character school is one
  // over the limit of 50.
  it.each([
    { case: 'an empty body', body: {}, msg: '不能为空哟' },
    { case: 'no examination year', body: { ...sxzs, gaokaoyear: '' }, msg: '不能为空哟' },
    { case: 'a year that is no year', body: { ...sxzs, chusheng: '20x9' }, msg: '出生年份有误' },
    { case: 'a blank school', body: { ...sxzs, xuexiao: '   ' }, msg: '请输入学校' },
    { case: 'no class', body: { ...sxzs, banji: '' }, msg: '请输入班级' },
    { case: 'no name', body: { ...sxzs, xingming: undefined }, msg: '请输入姓名' },
    { case: 'an unknown sex', body: { ...sxzs, xingbie: '3' }, msg: '请选择性别' },
    { case: 'no eyesight', body: { ...sxzs, yanjingdushu: '' }, msg: '请输入眼睛度数' },
    { case: 'an unknown "其他"', body: { ...sxzs, other: '5' }, msg: '请选择其他' },
    { case: 'no phone', body: { ...sxzs, phone: '' }, msg: '请输入电话号码' },
    { case: 'a phone with a second digit of 2', body: { ...sxzs, phone: '12800138000' }, msg: '请输入11位的手机号码' },
    { case: 'a ten-digit phone', body: { ...sxzs, phone: '1380013800' }, msg: '请输入11位的手机号码' },
    { case: 'a school too long', body: { ...sxzs, xuexiao: '学'.repeat(51) }, msg: '学校不能超过50个字' },
    { case: 'a name as a list', body: { ...sxzs, xingming: ['李'] }, msg: '请输入姓名' },
    // the first failing field in the form's order names the refusal
    { case: 'several fields missing', body: { ...sxzs, xuexiao: '', phone: '1' }, msg: '请输入学校' },
  ])('college admission refuses $case with 411 and stores nothing', async ({ body, msg }) => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    expect(await post(app, '/api/sxzs/add', a.headers, body)).toMatchObject({ code: 411, status: 411, msg })
    expect(await rows(db, 'sxzs')).toBe(seeded)
  })

  // Choices must arrive as option values, not labels, and tick lists as real arrays holding at
  // least one known option: `['1', '6']` fails as a whole because of the `'6'`. The suggestion of
  // 501 characters is one over its limit.
  it.each([
    { case: 'no name', body: { ...jiuye, jiuyezhushou_name: '' }, msg: '请输入您的姓名' },
    { case: 'no sex', body: { ...jiuye, jiuyezhushou_sex: '' }, msg: '请选择您的性别' },
    { case: 'a salary label instead of its value', body: { ...jiuye, jiuyezhushou_gzyq: '3000以下' }, msg: '请至少选择一个哟' },
    { case: 'no tick', body: { ...jiuye, jiuyezhushou_jiaqiduguo: [] }, msg: '请至少选择一个哟' },
    { case: 'a tick list as text', body: { ...jiuye, jiuyezhushou_xzgz: '1' }, msg: '请至少选择一个哟' },
    { case: 'an unknown tick', body: { ...jiuye, jiuyezhushou_xzgz: ['1', '6'] }, msg: '请至少选择一个哟' },
    { case: 'the suggestion under the "jiuyezhushou_" name only', body: { ...jiuye, jinyezhushou_jyjy: undefined, jiuyezhushou_jyjy: '建议' }, msg: '请输入您的建议' },
    { case: 'a suggestion too long', body: { ...jiuye, jinyezhushou_jyjy: '长'.repeat(501) }, msg: '您对大学生就业有何建议不能超过500个字' },
  ])('employment refuses $case with 411 and stores nothing', async ({ body, msg }) => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    expect(await post(app, '/api/jiuyezhushou/add', a.headers, body)).toMatchObject({ code: 411, msg })
    expect(await rows(db, 'jiuyezhushou')).toBe(seeded)
  })

  it('a signed-out caller is refused', async () => {
    const { app, db } = await testServer()
    // The body is valid and only the sign-in headers are absent, so the refusal can't come from a
    // form check.
    expect(await post(app, '/api/sxzs/add', {}, sxzs)).toMatchObject({ status: 101 })
    expect(await rows(db, 'sxzs')).toBe(seeded)
  })
})

describe('the member\'s own submissions', () => {
  it('are listed newest first, paged, waiting for their report; another member sees none of them', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const b = await signedIn(db)
    // The submissions are awaited one after another, which fixes their order. With a page size of
    // 2, page 1 then holds the third and second school and page 2 the first, while `total` stays 3
    // for the whole list.
    for (const school of ['一中', '二中', '三中']) expect(await post(app, '/api/sxzs/add', a.headers, { ...sxzs, xuexiao: school })).toMatchObject({ code: 200 })
    expect(await post(app, '/api/jiuyezhushou/add', a.headers, jiuye)).toMatchObject({ code: 200 })

    const first = await post(app, '/api/sxzs/getlist', a.headers, { page: 1, limit: 2 })
    expect(first.data.total).toBe(3)
    expect(first.data.data.map((r) => [r.xuexiao, r.iscreatebaogao, r.baogao])).toEqual([['三中', 0, ''], ['二中', 0, '']])
    // The owner's internal id must not leak into the listed rows.
    expect(first.data.data[0]).not.toHaveProperty('member_id')
    const second = await post(app, '/api/sxzs/getlist', a.headers, { page: 2, limit: 2 })
    expect(second.data.data.map((r) => r.xuexiao)).toEqual(['一中'])
    const jobs = await post(app, '/api/jiuyezhushou/getlist', a.headers, { page: 1, limit: 10 })
    // tick lists come back as lists, in the options' order
    expect(jobs.data.data[0]).toMatchObject({ iscreatefile: 0, jiuyezhushou_jiaqiduguo: ['1', '4'], openid: a.member.openid })

    // the body's openid/unionid name nobody: B asks with A's and still gets only B's (none)
    const asB = await post(app, '/api/sxzs/getlist', b.headers, { page: 1, limit: 10, openid: a.member.openid, unionid: a.member.unionid })
    expect(asB.data).toMatchObject({ total: 0, data: [] })
    expect((await post(app, '/api/jiuyezhushou/getlist', b.headers, { page: 1, limit: 10 })).data.total).toBe(0)
  })
})

describe('reports', () => {
  it('appear after the job: a valid PDF with the member\'s answers, opened only through its signed address', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const b = await signedIn(db)
    await post(app, '/api/sxzs/add', a.headers, sxzs)
    await post(app, '/api/jiuyezhushou/add', a.headers, jiuye)
    // The second member's form carries a different name, so the check that it is absent from the
    // first member's PDF has something to catch.
    await post(app, '/api/sxzs/add', b.headers, { ...sxzs, xingming: '赵六' })
    await app.deps.jobs.runAll()

    const [row] = (await post(app, '/api/sxzs/getlist', a.headers, { page: 1, limit: 10 })).data.data
    expect(row).toMatchObject({ iscreatebaogao: 1 })
    const address = String(row!.baogao)
    // The path carries the record's kind and id, `m` the owner's member id and `s` the signature.
    // The pattern is strict because the altered addresses below are made by replacing these very
    // pieces.
    expect(address).toMatch(/^\/reports\/sxzs\/\d+\.pdf\?m=\d+&e=\d+&s=[\w-]{43}$/)
    const res = await app.inject({ method: 'GET', url: address })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    const { text } = await pdfText(res.rawPayload)
    for (const shown of ['升学助手测评报告', '李明轩', '实验中学', '理科（物理组）', '国家二级运动员或国家一级运动员', '测评分析']) expect(text).toContain(shown)
    expect(text).not.toContain('赵六')

    const [job] = (await post(app, '/api/jiuyezhushou/getlist', a.headers, { page: 1, limit: 10 })).data.data
    expect(job).toMatchObject({ iscreatefile: 1 })
    const jobPdf = await app.inject({ method: 'GET', url: String(job!.jiuyezhushou_bgfiles) })
    const jobText = (await pdfText(jobPdf.rawPayload)).text
    for (const shown of ['就业助手测评报告', '王小雨', '学习、钻研兴趣爱好', '5000~8000']) expect(jobText).toContain(shown)

    // the signature names the record and its owner: changing either, or dropping it, opens nothing
    const bRow = (await post(app, '/api/sxzs/getlist', b.headers, { page: 1, limit: 10 })).data.data[0]!
    const bId = Number(bRow.sxzs_id)
    // Each variant changes one thing and leaves the rest intact: the record id, the member id, the
    // signature, the whole query, or the kind of report. The replaced signature keeps its 43
    // characters, so it has to fail on its value and not on its length.
    const forged = [
      address.replace(/\/\d+\.pdf/, `/${bId}.pdf`),
      address.replace(/m=\d+/, `m=${b.member.member_id}`),
      address.replace(/s=[\w-]+/, 's=' + 'A'.repeat(43)),
      address.split('?')[0]!,
      address.replace('/sxzs/', '/jiuye/'),
    ]
    for (const url of forged) {
      const refused = await app.inject({ method: 'GET', url })
      expect(refused.statusCode).toBe(404)
      expect(refused.body).not.toContain('李明轩')
    }
  })

  it('a sandbox report takes a few seconds: the job leaves a fresh submission for a later run', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    await post(app, '/api/sxzs/add', a.headers, sxzs)
    const store = assessmentStore(db)
    const make = async () => Buffer.from('%PDF-1.4')
    // The last argument is the age in milliseconds a submission must reach. The result counts the
    // reports made, so 0 also shows that the demo buyer's waiting submissions are not yet due.
    expect(await runReports(store, make, () => {}, 60_000)).toBe(0)
    // Backdating the row replaces a minute of waiting. Only this member's row is changed, so the
    // next run makes exactly 1 report.
    await db.prepare("UPDATE sxzs SET create_time = '2000-01-01 00:00:00' WHERE member_id = ?").run(a.member.member_id)
    expect(await runReports(store, make, () => {}, 60_000)).toBe(1)
  })

  // The signer takes the time as an argument, so expiry is tested without a clock: an address
  // signed at `at` still holds 60 seconds later and is dead after 3 hours.
  it('an address runs out, and one signed with another key opens nothing', () => {
    const signer = reportSigner('key-one')
    const at = Date.UTC(2026, 11, 1)
    // The signed address is relative and `URL` needs a base to parse it. The host is thrown away
    // and only the query is used.
    const query = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)
    const url = signer.sign('sxzs', 7, 3, at)
    expect(signer.verify('sxzs', 7, query(url), at + 60_000)).toEqual({ memberId: 3 })
    expect(signer.verify('sxzs', 7, query(url), at + 3 * 60 * 60 * 1000)).toBeNull()
    // Verified at the very moment of signing, so expiry can't be the cause and only the different
    // key explains the null.
    expect(reportSigner('key-two').verify('sxzs', 7, query(url), at)).toBeNull()
  })

  it('a failing job leaves the submission waiting, keeps only the reason, and the next run makes the report', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    await post(app, '/api/sxzs/add', a.headers, sxzs)
    const store = assessmentStore(db)
    // The maker throws for whatever is due, yet `runReports` resolves with 0 instead of rejecting.
    // One broken report must not bring down the job; the failure is kept on the row as a count and
    // a message.
    const made = await runReports(store, async () => {
      throw new Error('font missing')
    })
    expect(made).toBe(0)
    const mine = async (cols: string) => db.prepare(`SELECT ${cols} FROM sxzs WHERE member_id = ?`).get(a.member.member_id)
    expect(await mine('iscreatebaogao, attempts, last_error')).toEqual({ iscreatebaogao: 0, attempts: 1, last_error: 'font missing' })
    const section = app.deps.admin.get('reports')!
    const me = String(a.member.member_id)
    expect(await section.rows(me)).toMatchObject([{ state: '失败待重试', attempts: 1, last_error: 'font missing' }])
    // the console's queue never carries the answers
    expect(JSON.stringify(await section.rows(''))).not.toMatch(/李明轩|13800138000|实验中学|林嘉怡/)

    // The same row is retried, now with the server's own maker. Success must also empty
    // `last_error`, or the console would go on showing an old reason.
    await app.deps.jobs.runAll()
    expect(await mine('iscreatebaogao, last_error')).toEqual({ iscreatebaogao: 1, last_error: '' })
    expect(await section.rows(me)).toMatchObject([{ state: '已生成' }])
  })

  it('the operator can remake a report: it waits again and is made anew', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    await post(app, '/api/jiuyezhushou/add', a.headers, jiuye)
    await app.deps.jobs.runAll()
    const section = app.deps.admin.get('reports')!
    const [row] = await section.rows(String(a.member.member_id))
    const remake = section.actions.find((x) => x.name === 'remake')!
    // Taken after the first run, which has also made the demo buyer's report. Only the number of
    // rows is compared later: a remake has to replace the stored report, not add a second one.
    const before = await db.prepare('SELECT create_time FROM assessment_report WHERE kind = ?').all('jiuye')
    expect(await remake.run(String(row!.key), {})).toEqual({ ok: true, msg: '已重新生成' })
    // There is no `runAll` in between, so the flag is expected back at 1 once the action itself
    // has resolved.
    expect(await db.prepare('SELECT iscreatefile FROM jiuyezhushou WHERE member_id = ?').get(a.member.member_id)).toEqual({ iscreatefile: 1 })
    expect(await db.prepare('SELECT COUNT(*) AS n FROM assessment_report WHERE kind = ?').get('jiuye')).toEqual({ n: before.length })
    // The first key has the right form but names no record, the second has no valid form. Both
    // must give a plain `ok: false` and not throw.
    expect(await remake.run('jiuye-999', {})).toMatchObject({ ok: false })
    expect(await remake.run('nonsense', {})).toMatchObject({ ok: false })
  })

  it('a report interrupted by a restart is finished by the next server on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-assess-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // The database has to be a file, because the second server must find what the first one
    // stored.
    const settings = testSettings({ dbFile: join(dir, 'db.sqlite') })
    onTestFinished(() => rmSync(settings.tempDir, { recursive: true, force: true }))

    const first = await buildServer(settings, await openDb(settings.dbFile), { jobs: false })
    const a = await signedIn(first.deps.db)
    await post(first, '/api/sxzs/add', a.headers, sxzs)
    // the job starts, and the server dies (no clean stop) before it can store the document
    const running = first.deps.jobs.runAll()
    // `running` is deliberately not awaited first: closing the database under the started job is
    // what simulates the crash. Awaiting it afterwards also shows that the job copes with the lost
    // database, since a rejection would fail the test here.
    await first.deps.db.close()
    await running
    await first.close()

    const second = await buildServer(settings, await openDb(settings.dbFile), { jobs: false })
    // Vitest runs these hooks in reverse order, so the server is closed before the directories
    // registered above are deleted.
    onTestFinished(() => second.close())
    const before = (await post(second, '/api/sxzs/getlist', a.headers, { page: 1, limit: 10 })).data.data
    // Exactly one row and still waiting: the interrupted run left neither a finished flag nor a
    // duplicate. The headers from the first server still work, as the sign-in was made in the same
    // database.
    expect(before.map((r) => r.iscreatebaogao)).toEqual([0])
    await second.deps.jobs.runAll()
    const [row] = (await post(second, '/api/sxzs/getlist', a.headers, { page: 1, limit: 10 })).data.data
    expect(row).toMatchObject({ iscreatebaogao: 1 })
    const pdf = await second.inject({ method: 'GET', url: String(row!.baogao) })
    expect((await pdfText(pdf.rawPayload)).text).toContain('李明轩')
  })
})

describe('the assessment section', () => {
  // Flattens the parts of an assessment into one text, so a case can look for a phrase without
  // knowing which part holds it.
  const said = (parts: Array<{ lines: string[] }>) => parts.flatMap((p) => p.lines).join('\n')
  // The assessment is called directly, without server or PDF. Some overrides repeat the value
  // already in `sxzs`, which keeps the case valid if that form changes. `'600度'` shows that
  // eyesight may be written with its unit.
  it.each([
    { case: 'a top score', answers: { wenhuachengji: '650' }, says: '本科一批' },
    { case: 'a low score', answers: { wenhuachengji: '300' }, says: '高职（专科）院校为主' },
    { case: 'a score out of range', answers: { wenhuachengji: '900' }, says: '请核对后重新测评' },
    { case: 'the history group', answers: { wenkelike: '1' }, says: '选考历史组' },
    { case: 'no myopia', answers: { yanjingdushu: '0' }, says: '不受视力限制' },
    { case: 'strong myopia', answers: { yanjingdushu: '600度' }, says: '可能受限' },
    { case: 'a rural household', answers: { kukouxingzhi: '2' }, says: '专项计划' },
    { case: 'an athlete', answers: { other: '3' }, says: '高水平运动队' },
  ])('college admission: $case', ({ answers, says }) => {
    expect(said(assessSxzs({ ...sxzs, ...answers }))).toContain(says)
  })

  // Overrides work as above. A single tick in `jiuyezhushou_xzgz` is enough for the form to be
  // accepted, but it brings out the advice to use more channels.
  it.each([
    { case: 'postgraduate plans', answers: { jiuyezhushou_qxap: '1' }, says: '计划考研' },
    { case: 'no plan for the subject', answers: { jiuyezhushou_zhuanyeguihua: '2' }, says: '尚无规划' },
    { case: 'a high salary wish', answers: { jiuyezhushou_gzyq: '4' }, says: '8000 元以上' },
    { case: 'one search channel', answers: { jiuyezhushou_xzgz: ['1'] }, says: '建议多渠道求职' },
  ])('employment: $case', ({ answers, says }) => {
    expect(said(assessJiuye({ ...jiuye, ...answers }))).toContain(says)
  })
})

describe('demo content', () => {
  it('the demo buyer\'s two submissions wait for the job, which makes both reports', async () => {
    const { app, db } = await testServer()
    // Adds up the waiting rows of both tables, so the count goes from 1 + 1 = 2 to 0 only if the
    // job handles both kinds.
    const pending = async () => db.prepare('SELECT (SELECT COUNT(*) FROM sxzs WHERE iscreatebaogao = 0) + (SELECT COUNT(*) FROM jiuyezhushou WHERE iscreatefile = 0) AS n').get()
    expect(await pending()).toEqual({ n: 2 })
    await app.deps.jobs.runAll()
    expect(await pending()).toEqual({ n: 0 })
  })
})

describe('the document viewer', () => {
  it.each([
    { url: '/hybrid/html/web/viewer.html', type: 'text/html' },
    { url: '/hybrid/html/web/viewer.js', type: 'text/javascript' },
    { url: '/hybrid/html/web/viewer.css', type: 'text/css' },
    { url: '/hybrid/pdfjs/pdf.min.mjs', type: 'text/javascript' },
    { url: '/hybrid/pdfjs/pdf.worker.min.mjs', type: 'text/javascript' },
  ])('serves $url under a same-origin policy', async ({ url, type }) => {
    const { app } = await testServer()
    // Only the page gets a query, as it would when opened for a report. The PDF named there need
    // not exist, because the test reads just the page itself.
    const res = await app.inject({ method: 'GET', url: url + (url.endsWith('.html') ? '?file=%2Freports%2Fsxzs%2F1.pdf' : '') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })

  it('has no inline scripts or styles, and nothing else of its folders is reachable', async () => {
    const { app } = await testServer()
    const html = (await app.inject({ method: 'GET', url: '/hybrid/html/web/viewer.html' })).body
    // Looks for script tags without `src`, style elements, `style=` attributes and `on...=`
    // handlers. A policy of `default-src 'self'` makes browsers block inline code, so any of these
    // would silently stop working in the viewer.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i)
    for (const url of ['/hybrid/pdfjs/pdf.mjs', '/hybrid/html/web/../../../package.json', '/hybrid/pdfjs/../package.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('drawing off the request thread', () => {
  // The last test here replaces `Date`. Restoring it in a hook works even when that test fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a timer keeps firing within 100 ms, and a list answers, while a report is being drawn', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    await post(app, '/api/sxzs/add', a.headers, sxzs)
    // the ticks that fall while the pool is drawing, and the longest wait between two of them
    let last = performance.now()
    let during = 0
    let longest = 0
    // The timer shares the thread with the server. If drawing blocked that thread, ticks would be
    // missed and the gap between two of them would grow. Only ticks that see a drawing in progress
    // are counted.
    const tick = setInterval(() => {
      const at = performance.now()
      if (drawing().load().running > 0) {
        during++
        longest = Math.max(longest, at - last)
      }
      last = at
    }, 10)
    let drawn = false
    const job = app.deps.jobs.runAll().then(() => (drawn = true))
    // Polls every millisecond because a drawing may be short and a slower poll could miss it.
    await vi.waitFor(() => expect(drawing().load().running).toBe(1), { interval: 1 })
    const list = await post(app, '/api/sxzs/getlist', a.headers, { page: 1, limit: 10 })
    // Must be read before `job` is awaited. It proves that the list was answered during the
    // drawing and not after it.
    const listedWhileDrawing = !drawn && drawing().load().running === 1
    await job
    clearInterval(tick)
    expect(list.data.total).toBe(1)
    expect(listedWhileDrawing).toBe(true)
    // Guards the next check: without any counted tick `longest` would stay 0 and pass without
    // having measured anything.
    expect(during).toBeGreaterThan(2)
    expect(longest).toBeLessThan(100)
    expect((await post(app, '/api/sxzs/getlist', a.headers, { page: 1, limit: 10 })).data.data[0]).toMatchObject({ iscreatebaogao: 1 })
  })

  it('the pool draws at most its size at once; a failed drawing rejects and the next one is drawn', async () => {
    const pool = drawPool({ size: 1 })
    onTestFinished(async () => pool.close())
    // Both drawings are requested without awaiting, so the load can be read while one runs and the
    // other waits. The failing one goes first: with a single slot, the good one is drawn only if
    // the failure frees it.
    const bad = pool.draw({ task: 'qr', input: { text: '', width: 100 } })
    const good = pool.draw({ task: 'qr', input: { text: 'https://example.test/card', width: 100 } })
    expect(pool.load()).toEqual({ running: 1, waiting: 1 })
    await expect(bad).rejects.toThrow()
    const png = await good
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // Polled, because the slot may be released slightly after the drawing's promise settles.
    await vi.waitFor(() => expect(pool.load()).toEqual({ running: 0, waiting: 0 }))
  })

  it('a member sends so many questionnaires a minute; a refused form is not counted, another member is not held up', async () => {
    // Only `Date` is faked, so real timers still run and the server's awaits can finish. The faked
    // clock stands still, which puts all submissions before the jump into the same minute.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const b = await signedIn(db)
    const send = (who: typeof a, body: object = sxzs) => post(app, '/api/sxzs/add', who.headers, body)
    // Sent before the allowance is used up. If this refusal counted, the last submission of the
    // loop would be turned away.
    expect(await send(a, { ...sxzs, xingming: '' })).toMatchObject({ status: 411 })
    // Alternates the two forms, even `i` for college admission and odd `i` for employment, to show
    // that they share one allowance. Afterwards either form is refused.
    for (let i = 0; i < SUBMISSIONS_PER_MINUTE; i++) expect(await (i % 2 ? post(app, '/api/jiuyezhushou/add', a.headers, jiuye) : await send(a))).toMatchObject({ code: 200 })
    expect(await send(a)).toMatchObject({ status: 411, msg: TOO_MANY_SUBMISSIONS })
    expect(await post(app, '/api/jiuyezhushou/add', a.headers, jiuye)).toMatchObject({ status: 411, msg: TOO_MANY_SUBMISSIONS })
    expect(await send(b)).toMatchObject({ code: 200 })
    // 61 seconds take the clock just past the minute, so the member may send again.
    vi.setSystemTime(Date.now() + 61_000)
    expect(await send(a)).toMatchObject({ code: 200 })
    const count = (await db.prepare('SELECT (SELECT COUNT(*) FROM sxzs WHERE member_id = ?) + (SELECT COUNT(*) FROM jiuyezhushou WHERE member_id = ?) AS n').get(a.member.member_id, a.member.member_id) as { n: number }).n
    // The full allowance plus the one sent after the minute. The incomplete form and the two
    // surplus ones must have left no rows, and filtering by member keeps the other member's and
    // the demo rows out.
    expect(count).toBe(SUBMISSIONS_PER_MINUTE + 1)
  })
})

