/*
 * Checks the member card through a running test server: reading and saving it, its QR code, its
 * poster, the link to the member who shared it, the seeded cards and the operator console. Tests
 * that need a server build one with testServer and sign members in straight through its database;
 * most then call the endpoints by inject and compare both the JSON answer and the stored row.
 * Picture addresses come from real uploads wherever ownership matters, because a saved address
 * must belong to the member who sends it. Poster tests save a cover first, then ask for the
 * poster, since a card without a cover gets none.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { randomBytes } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { DRAWINGS_PER_WINDOW } from '../src/card/card-code'
import { POSTER_HEIGHT, POSTER_WIDTH } from '../src/card/poster'
import type { Db } from '../src/core/db'
import type { MemberRow } from '../src/core/member'
import { signedIn, testServer } from './helpers'

type Headers = Record<string, string>

/**
 * Returns the parsed body alone, so the HTTP status code is dropped. Every status compared on its
 * result (200, 202, 411, 101) is the status field inside the JSON.
 */
async function post(app: FastifyInstance, url: string, headers: Headers, payload: object = {}) {
  return (await app.inject({ method: 'POST', url, headers, payload })).json()
}

/** A picture uploaded by the member through the upload endpoint; gives its stored address. */
async function uploaded(app: FastifyInstance, headers: Headers, color = '#1989fa'): Promise<string> {
  // A real PNG in one flat colour, so that a test can later find the cover again inside a drawn
  // poster by sampling a single pixel.
  const png = await sharp({ create: { width: 640, height: 400, channels: 3, background: color } }).png().toBuffer()
  // The random part keeps the boundary from turning up inside the PNG bytes, which would end the
  // part too early.
  const boundary = 'card-test-' + randomBytes(8).toString('hex')
  // Joined as buffers, because passing the PNG through a string would alter its bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The content type stands after the spread headers so that it wins over one given there; it must
  // carry the same boundary as the body.
  const res = await app.inject({ method: 'POST', url: '/api/upload/upload', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  const url = res.json().data?.url
  // A refused upload has no url, so it fails here and not later as a puzzling refusal of the card.
  expect(url).toMatch(/^\/uploads\//)
  return url
}

/**
 * Reads the stored record past the server, so picture lists appear as the JSON text of the column
 * and not as the arrays the endpoints answer.
 */
const row = async (db: Db, id: number) => await db.prepare('SELECT * FROM member WHERE member_id = ?').get(id) as MemberRow
/**
 * Builds the JSON text in which a card sends its pictures, with the position as name: two
 * addresses a and b give [{"url":"a","name":0},{"url":"b","name":1}]. list('') is not an empty
 * list but one entry with an empty url, the placeholder for no picture.
 */
const list = (...urls: string[]) => JSON.stringify(urls.map((url, name) => ({ url, name })))

/**
 * Fetches without any sign-in headers, so it also shows that the picture is served to callers who
 * have no token. The raw payload is used because the text form would damage the image.
 */
async function picture(app: FastifyInstance, address: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: address })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  return res.rawPayload
}

/**
 * jsQR expects four bytes per pixel, hence the added alpha channel; without it a three-channel
 * image would be read out of step. Gives undefined when no code is found.
 */
async function decodeQr(png: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

/**
 * A filled card without pictures; '[]' is the stored form of an empty list. Tests spread it first
 * and put their own fields after it, so the later values win.
 */
const card = {
  company: '杭州远航教育科技有限公司', zhiwu: '升学顾问', xingming: '王敏', mpphone: '13730000001',
  gongsijieshaotitle: '我们的服务', logo: '[]', mingpianfm: '[]', gongsijieshao: '[]',
}

describe('/api/member/getsjopenid', () => {
  // The owner gets money, score and bank values on purpose: with empty columns a leak of them
  // could go unnoticed.
  it('gives the card fields of the member it names, and nothing else of the record', async () => {
    const { app, db } = await testServer()
    const owner = await signedIn(db, { ...card, mingpianfm: list('/xcxstatic/demo/a.png'), yongjin_cents: 5000, score: 80, kaihuyinhang: '招商银行', yinhangnum: '6225880112345678' })
    // Storing the owner's unionid as sj_openid is what makes this caller someone the owner brought
    // in, and so entitled to see the card.
    const referred = await signedIn(db, { sj_openid: owner.member.unionid })
    const answer = await post(app, '/api/member/getsjopenid', referred.headers, { openid: owner.member.unionid })
    expect(answer.status).toBe(200)
    // Comparing the whole sorted key list fails on an extra field as well as on a lacking one, so
    // a new column cannot slip into the answer.
    expect(Object.keys(answer.data).sort()).toEqual(
      ['company', 'gongsijieshao', 'gongsijieshaotitle', 'logo', 'member_id', 'mingpianfm', 'mpphone', 'xingming', 'zhiwu'].sort(),
    )
    expect(answer.data).toMatchObject({ member_id: owner.member.member_id, xingming: '王敏', mingpianfm: [{ url: '/xcxstatic/demo/a.png', name: 0 }], logo: [] })
    // Searches the complete answer as text, which also catches a private name or the bank number
    // nested inside another value.
    expect(JSON.stringify(answer)).not.toMatch(/token|openid|unionid|6225880112345678|score|yongjin/)
  })

  it.each([
    { case: 'the own card', asks: 'own', ok: true },
    { case: 'the card of the member who brought the caller in', asks: 'referrer', ok: true },
    { case: 'a stranger\'s card', asks: 'stranger', ok: false },
    { case: 'an empty unionid', asks: 'empty', ok: false },
  ])('answers $case: $ok', async ({ asks, ok }) => {
    const { app, db } = await testServer()
    const referrer = await signedIn(db, card)
    // The stranger holds the same full card as the referrer, so the refusal can only come from the
    // missing relation and not from an empty card.
    const stranger = await signedIn(db, card)
    const me = await signedIn(db, { ...card, sj_openid: referrer.member.unionid })
    // Picks the unionid after sign-in, since the ids do not exist yet when the case table is
    // built.
    const unionid = { own: me.member.unionid, referrer: referrer.member.unionid, stranger: stranger.member.unionid, empty: '' }[asks]
    const answer = await post(app, '/api/member/getsjopenid', me.headers, { openid: unionid })
    // Compares success with the expected flag and leaves open which status a refusal has; the next
    // check makes sure that no card data comes with it.
    expect(answer.status === 200).toBe(ok)
    if (!ok) expect(answer.data).toBeUndefined()
  })
})

describe('/api/Member/updateInfo', () => {
  it('saves the card with an uploaded cover, keeps a text sent as null as null, and answers the updated record', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db)
    // Uploaded with the same member's headers, because a picture uploaded by someone else is
    // refused in a saved card.
    const cover = await uploaded(app, me.headers)
    const intro = [await uploaded(app, me.headers), await uploaded(app, me.headers), await uploaded(app, me.headers)]
    // Covers three kinds of emptiness at once: an empty text, a null text and a list with the
    // empty placeholder. Each must come back as it was sent, without one being turned into
    // another.
    const answer = await post(app, '/api/Member/updateInfo', me.headers, {
      openid: me.member.openid, unionid: me.member.unionid,
      company: '', zhiwu: '顾问', xingming: '李雷', mpphone: null, gongsijieshaotitle: '介绍',
      mingpianfm: list(cover), logo: list(''), gongsijieshao: list(...intro),
    })
    expect(answer.status).toBe(200)
    // The answer gives picture lists as arrays, while the row checked below keeps the JSON text.
    // The token is part of the answer too, and stays the one the member signed in with.
    expect(answer.userinfo).toMatchObject({
      token: me.token, company: '', xingming: '李雷', mpphone: null,
      mingpianfm: [{ url: cover, name: 0 }], logo: [{ url: '', name: 0 }],
      gongsijieshao: intro.map((url, name) => ({ url, name })),
    })
    expect(await row(db, me.member.member_id)).toMatchObject({ company: '', mpphone: null, logo: '[{"url":"","name":0}]' })
  })

  // The second address has the right shape, 'ab' sixteen times being 32 hex digits, but no upload
  // stands behind it. So matching the pattern of an upload name is not enough to be accepted.
  it.each([
    { case: 'an address on another host', url: 'https://elsewhere.example/a.png' },
    { case: 'an upload name that was never stored', url: `/uploads/${'ab'.repeat(16)}.png` },
    { case: 'a path out of the upload folder', url: '/uploads/../lumora.sqlite' },
    { case: 'a script address', url: 'javascript:alert(1)' },
  ])('refuses a picture list with $case, and changes nothing', async ({ url }) => {
    const { app, db } = await testServer()
    const me = await signedIn(db, card)
    // A valid new name travels with the bad list. The old name must still be in the row
    // afterwards, which shows that the fields are saved together or not at all.
    const answer = await post(app, '/api/Member/updateInfo', me.headers, { ...card, xingming: '改了', mingpianfm: list(url) })
    expect(answer.status).toBe(202)
    expect(answer.msg).toBe('名片封面图片无效，请重新上传')
    expect(answer.userinfo).toBeUndefined()
    expect(await row(db, me.member.member_id)).toMatchObject({ xingming: '王敏', mingpianfm: '[]' })
  })

  it('refuses a picture another member uploaded', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db, card)
    const other = await signedIn(db)
    const theirs = await uploaded(app, other.headers)
    // The same list is sent twice, first by a stranger to the picture and then by its uploader.
    // The second call succeeding proves that the address itself is good and that ownership
    // decides.
    expect((await post(app, '/api/Member/updateInfo', me.headers, { mingpianfm: list(theirs) })).status).toBe(202)
    expect((await post(app, '/api/Member/updateInfo', other.headers, { mingpianfm: list(theirs) })).status).toBe(200)
  })

  // 'two' is a marker, not a value to send: the two uploads need a running server, which the table
  // does not have, so the test body swaps in the real list.
  it.each([
    { case: 'not JSON', value: 'cover.png' },
    { case: 'a record, not a list', value: '{"url":"x"}' },
    { case: 'two covers', value: 'two' },
  ])('refuses a cover list that is $case', async ({ value }) => {
    const { app, db } = await testServer()
    const me = await signedIn(db)
    const sent = value === 'two' ? list(await uploaded(app, me.headers), await uploaded(app, me.headers)) : value
    expect((await post(app, '/api/Member/updateInfo', me.headers, { mingpianfm: sent })).status).toBe(202)
  })

  it('keeps addresses the record already holds, also those of the seed\'s demo pictures', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db, { ...card, mingpianfm: list('/xcxstatic/demo/cover-1.png') })
    // This cover is no upload of the member. It passes because the record already holds it, so
    // someone can change their name without having to replace a seeded picture.
    const answer = await post(app, '/api/Member/updateInfo', me.headers, { ...card, xingming: '王敏敏', mingpianfm: list('/xcxstatic/demo/cover-1.png') })
    expect(answer.status).toBe(200)
    expect((await row(db, me.member.member_id)).xingming).toBe('王敏敏')
  })

  // Fields a member may not set through this endpoint, such as their score, their level or who
  // brought them in.
  it.each([
    { field: 'score', value: 99999 },
    { field: 'memberlevel_id', value: '3' },
    { field: 'yongjin', value: '1000.00' },
    { field: 'sj_openid', value: 'someone' },
    { field: 'phone', value: '13730000099' },
    { field: 'member_type', value: 2 },
  ])('refuses to write $field', async ({ field, value }) => {
    const { app, db } = await testServer()
    const me = await signedIn(db, card)
    const before = await row(db, me.member.member_id)
    // The forbidden field is added to an otherwise valid card, so the request must fail as a whole
    // and not merely have that field dropped.
    const answer = await post(app, '/api/Member/updateInfo', me.headers, { ...card, xingming: '改了', [field]: value })
    expect(answer.status).toBe(202)
    // Compares the entire row, so any column that changed in spite of the refusal would show.
    expect(await row(db, me.member.member_id)).toEqual(before)
  })

  // The token says who is calling; an openid or unionid in the body may repeat that member but not
  // name another. Both rows are read afterwards, as the name could have been written to either
  // one.
  it.each(['openid', 'unionid'] as const)('refuses a body that names another member by %s, and changes neither', async (key) => {
    const { app, db } = await testServer()
    const me = await signedIn(db, card)
    const other = await signedIn(db, card)
    const answer = await post(app, '/api/Member/updateInfo', me.headers, { [key]: other.member[key], xingming: '冒名' })
    expect(answer.status).toBe(202)
    expect((await row(db, me.member.member_id)).xingming).toBe('王敏')
    expect((await row(db, other.member.member_id)).xingming).toBe('王敏')
  })

  it('refuses without a token', async () => {
    const { app } = await testServer()
    // A missing token has its own status, 101, apart from the 202 given for refused values.
    expect((await post(app, '/api/Member/updateInfo', {}, { xingming: 'x' })).status).toBe(101)
  })

  // The three texts are one character over their limit, 41 for 40, 61 for 60 and 31 for 30. The
  // last case sends an object where text belongs and gets a message about the format, not the
  // length.
  it.each([
    { field: 'xingming', value: '王'.repeat(41), msg: '姓名不能超过40个字' },
    { field: 'company', value: '公'.repeat(61), msg: '公司不能超过60个字' },
    { field: 'mpphone', value: '1'.repeat(31), msg: '手机号码不能超过30个字' },
    { field: 'gongsijieshaotitle', value: { text: 'x' }, msg: '介绍标题格式不正确' },
  ])('refuses $field beyond its limits', async ({ field, value, msg }) => {
    const { app, db } = await testServer()
    const me = await signedIn(db)
    expect(await post(app, '/api/Member/updateInfo', me.headers, { [field]: value })).toMatchObject({ status: 202, msg })
  })

  // Spaces are taken out before the number is stored, so '6225 8801 1234 5678' is kept as 16 plain
  // digits. The refused lengths lie just outside the allowed 12 to 19, at 11 and 20, while an
  // empty value passes as clearing the field. After a refusal the column is still null, as it was
  // for the new member.
  it.each([
    { case: 'a 16-digit number', value: '6225880112345678', ok: true, kept: '6225880112345678' },
    { case: 'spaces between groups', value: '6225 8801 1234 5678', ok: true, kept: '6225880112345678' },
    { case: 'an emptied field', value: '', ok: true, kept: '' },
    { case: 'letters', value: '6225abc112345678', ok: false, kept: null },
    { case: '11 digits', value: '62258801123', ok: false, kept: null },
    { case: '20 digits', value: '6'.repeat(20), ok: false, kept: null },
  ])('the profile\'s bank card number: $case', async ({ value, ok, kept }) => {
    const { app, db } = await testServer()
    const me = await signedIn(db)
    const answer = await post(app, '/api/Member/updateInfo', me.headers, {
      openid: me.member.openid, nickName: '新昵称', avatarUrl: '', shoukuanma: list(''), kaihuyinhang: '招商银行', yinhangnum: value, unionid: me.member.unionid,
    })
    expect(answer.status).toBe(ok ? 200 : 202)
    if (!ok) expect(answer.msg).toBe('银行卡号应为12至19位数字')
    expect((await row(db, me.member.member_id)).yinhangnum).toBe(kept)
    // The nickname sent along shows that a bad number holds back the other profile fields as well.
    expect((await row(db, me.member.member_id)).nickName).toBe(ok ? '新昵称' : me.member.nickName)
  })

  it('takes an uploaded avatar and payment code on the profile', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db)
    const avatar = await uploaded(app, me.headers)
    const code = await uploaded(app, me.headers)
    // The avatar is sent as a plain address but the payment code as a picture list, and the answer
    // keeps that difference.
    const answer = await post(app, '/api/Member/updateInfo', me.headers, { nickName: '小王', avatarUrl: avatar, shoukuanma: list(code), kaihuyinhang: '', yinhangnum: '' })
    expect(answer.userinfo).toMatchObject({ nickName: '小王', avatarUrl: avatar, shoukuanma: [{ url: code, name: 0 }] })
    expect((await post(app, '/api/Member/updateInfo', me.headers, { avatarUrl: 'https://elsewhere.example/a.png' })).status).toBe(202)
  })
})

describe('the card QR code', () => {
  it('is a PNG that decodes to the card\'s share link on the public address, made once', async () => {
    // The public address has a path and ends in a slash; the share link must keep both, with the
    // '#' part following directly.
    const { app, db } = await testServer({ publicUrl: 'https://card.example.test/app/' })
    const me = await signedIn(db, { ...card, unionid: 'U-qr-1' })
    // The host header names another address than the configured one, so the decoded link below
    // proves that the setting decides and not the request.
    const first = await post(app, '/api/Member/getuserInfo', { ...me.headers, host: 'evil.example' }, { pageNum: 1, pageSize: 10, unionid: 'U-qr-1', createewm: '1' })
    expect(first.data.ewm).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const png = await picture(app, first.data.ewm)
    expect(await decodeQr(png)).toBe('https://card.example.test/app/#/pages/mingpian/detail?sj_id=U-qr-1')

    const { settings } = app.deps
    const file = join(settings.uploadDir, first.data.ewm.split('/').pop())
    // An equal address alone would not show that the file was left alone, as it could be rewritten
    // under the same name; the modification time does.
    const made = statSync(file).mtimeMs
    const again = await post(app, '/api/Member/getuserInfo', me.headers, { createewm: '1' })
    expect(again.data.ewm).toBe(first.data.ewm)
    expect(statSync(file).mtimeMs).toBe(made)
  })
})

describe('/api/Wxcode/createCode', () => {
  it('answers no poster for a card without a cover, also one saved with the empty placeholder', async () => {
    const { app, db } = await testServer()
    const none = await signedIn(db, card)
    // One entry with an empty url is a list of length one, so a check for an empty list would take
    // this card to have a cover.
    const placeholder = await signedIn(db, { ...card, mingpianfm: list('') })
    expect((await post(app, '/api/Wxcode/createCode', none.headers)).tpurl).toBe('')
    expect((await post(app, '/api/Wxcode/createCode', placeholder.headers)).tpurl).toBe('')
  })

  it('draws a poster PNG of the card, kept until the card changes', async () => {
    const { app, db, settings } = await testServer()
    const me = await signedIn(db, card)
    // Hex 07, c1 and 60 are 7, 193 and 96, the values the sampled pixel is compared with further
    // down.
    const cover = await uploaded(app, me.headers, '#07c160')
    expect((await post(app, '/api/Member/updateInfo', me.headers, { mingpianfm: list(cover) })).status).toBe(200)
    const first = await post(app, '/api/Wxcode/createCode', me.headers, { openid: me.member.openid, unionid: me.member.unionid })
    expect(first.tpurl).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const png = await picture(app, first.tpurl)
    const meta = await sharp(png).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', POSTER_WIDTH, POSTER_HEIGHT])
    // the cover's green fills the top, and the QR code below decodes to the card's link
    const { data } = await sharp(png).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    const [r, g, b] = [...data.subarray(0, 3)]
    // Adds up the distance of the three channels to allow for small shifts from scaling: (9, 190,
    // 98) is off by 2 + 3 + 2 = 7 and passes, while another colour lands far above 12.
    expect(Math.abs(r! - 7) + Math.abs(g! - 193) + Math.abs(b! - 96)).toBeLessThan(12)
    expect(await decodeQr(png)).toBe(`${settings.publicUrl}#/pages/mingpian/detail?sj_id=${me.member.unionid}`)

    // Nothing has changed since the first call, so the kept poster is answered under the same
    // address.
    expect((await post(app, '/api/Wxcode/createCode', me.headers)).tpurl).toBe(first.tpurl)

    // The name is the only field sent, so a change of text without a new cover must be enough for
    // a new poster.
    await post(app, '/api/Member/updateInfo', me.headers, { xingming: '王小敏' })
    const renamed = await post(app, '/api/Wxcode/createCode', me.headers)
    expect(renamed.tpurl).not.toBe(first.tpurl)
    const png2 = await picture(app, renamed.tpurl)
    expect((await sharp(png2).metadata()).width).toBe(POSTER_WIDTH)
    // A new address could still hold the old image, so the bytes are compared too.
    expect(png2.equals(png)).toBe(false)
    // the new poster replaced the old one: one poster file per member
    expect((await app.inject({ method: 'GET', url: first.tpurl })).statusCode).toBe(404)
    // Looks on disk as well, because a 404 alone could come from a file that is still lying there.
    expect(existsSync(join(settings.uploadDir, first.tpurl.split('/').pop()!))).toBe(false)
  })

  it('a member has so many new posters drawn an hour; a kept one is still answered, another member is not held up', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db, card)
    const other = await signedIn(db, card)
    // Each member uploads their own cover, as neither may use the other's.
    for (const who of [me, other]) await post(app, '/api/Member/updateInfo', who.headers, { mingpianfm: list(await uploaded(app, who.headers)) })
    let last = ''
    // Changing the job title in every round makes the kept poster out of date, so each pass costs
    // one drawing and the loop uses up exactly the allowance.
    for (let i = 0; i < DRAWINGS_PER_WINDOW; i++) {
      await post(app, '/api/Member/updateInfo', me.headers, { zhiwu: `职务${i}` })
      last = (await post(app, '/api/Wxcode/createCode', me.headers)).tpurl
      expect(last).toMatch(/^\/uploads\//)
    }
    // The allowance is spent by now, but the card is unchanged, so this call needs no drawing and
    // still gets the last poster.
    expect((await post(app, '/api/Wxcode/createCode', me.headers)).tpurl).toBe(last)
    // One more change forces a drawing beyond the allowance, which is refused with a message and
    // not answered with the outdated poster.
    await post(app, '/api/Member/updateInfo', me.headers, { zhiwu: '又一次' })
    expect(await post(app, '/api/Wxcode/createCode', me.headers)).toMatchObject({ status: 411, msg: '海报生成过于频繁，请稍后再试' })
    // The other member has drawn nothing so far, which shows that drawings are counted per member.
    expect((await post(app, '/api/Wxcode/createCode', other.headers)).tpurl).toMatch(/^\/uploads\//)
  })

  it('draws one poster when the same card is asked for twice at once', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db, card)
    await post(app, '/api/Member/updateInfo', me.headers, { mingpianfm: list(await uploaded(app, me.headers)) })
    // The second request starts without waiting for the answer to the first, so it cannot count on
    // a finished poster.
    const [a, b] = await Promise.all([post(app, '/api/Wxcode/createCode', me.headers), post(app, '/api/Wxcode/createCode', me.headers)])
    // Checked first, because two empty answers would also be equal.
    expect(a.tpurl).not.toBe('')
    expect(b.tpurl).toBe(a.tpurl)
  })
})

describe('/api/member/setsjopenid', () => {
  it('records the member whose link brought a newcomer in, once', async () => {
    const { app, db } = await testServer()
    const sharer = await signedIn(db, card)
    const other = await signedIn(db, card)
    const newcomer = await signedIn(db)
    const answer = await post(app, '/api/member/setsjopenid', newcomer.headers, { sj_openid: sharer.member.unionid })
    expect(answer.status).toBe(200)
    expect(answer.userinfo).toMatchObject({ sj_openid: sharer.member.unionid, token: newcomer.token })
    // Names a different, existing member, so it is refused because a referrer is already recorded;
    // the row read next still holds the first one.
    expect((await post(app, '/api/member/setsjopenid', newcomer.headers, { sj_openid: other.member.unionid })).status).toBe(411)
    expect((await row(db, newcomer.member.member_id)).sj_openid).toBe(sharer.member.unionid)
  })

  // In the first three cases the named member is the problem. In the last one the sharer is
  // perfectly acceptable, and the refusal comes from the caller's old create_time.
  it.each([
    { case: 'the newcomer themselves', who: 'self', born: 'now' },
    { case: 'an unknown member', who: 'unknown', born: 'now' },
    { case: 'a member the caller brought in', who: 'mine', born: 'now' },
    { case: 'anyone, by a member of long standing', who: 'sharer', born: 'old' },
  ])('refuses $case', async ({ who, born }) => {
    const { app, db } = await testServer()
    const me = await signedIn(db, born === 'old' ? { create_time: '2024-01-01 08:00:00' } : {})
    const sharer = await signedIn(db, card)
    // This member was brought in by the caller, so accepting them as the caller's own referrer
    // would make the two point at each other.
    const mine = await signedIn(db, { sj_openid: me.member.unionid })
    const sj = { self: me.member.unionid, unknown: 'nobody', mine: mine.member.unionid, sharer: sharer.member.unionid }[who]
    expect((await post(app, '/api/member/setsjopenid', me.headers, { sj_openid: sj })).status).toBe(411)
    expect((await row(db, me.member.member_id)).sj_openid).toBeNull()
  })
})

describe('the system card', () => {
  it('is seeded with the card keys and an introduction', async () => {
    const { app } = await testServer()
    // The wanted settings go out as one comma-separated text, and the answer must have exactly
    // these keys. No token is sent, so the system card can be read before signing in.
    const field = 'company,zhiwu,xingming,logo,mingpianfm,mpphone,mingpian_title,mingpian_content'
    const { sysconfig } = (await app.inject({ method: 'POST', url: '/api/Sysconfig/shuoming', payload: { field, sj_openid: '' } })).json()
    expect(Object.keys(sysconfig).sort()).toEqual(field.split(',').sort())
    expect(sysconfig.mingpianfm[0].url).toMatch(/^\/xcxstatic\/demo\/.+\.png$/)
    expect(sysconfig.mingpian_content).toContain('<p>')
  })

  it('gives the demo buyer a complete card of their own', async () => {
    const { db } = await testServer()
    const buyer = await db.prepare("SELECT * FROM member WHERE phone = '13655500001'").get() as MemberRow
    expect(buyer).toMatchObject({ xingming: '周小雨', company: '小雨升学工作室' })
    // Parsed here because the row comes straight from the database, unlike the system card above,
    // whose list arrives as an array.
    expect(JSON.parse(buyer.mingpianfm)[0].url).toMatch(/^\/xcxstatic\/demo\//)
  })
})

describe('the operator console\'s cards', () => {
  it('lists cards by name or company, and empties one', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db, { ...card, mingpianfm: list('/xcxstatic/demo/a.png') })
    // Replaces both the name and the company, so the search below has nothing to match in this
    // card.
    await signedIn(db, { ...card, xingming: '赵六', company: '别家公司' })
    const section = app.deps.admin.get('cards')!
    const rows = await section.rows('远航')
    expect(rows).toEqual([expect.objectContaining({ member_id: me.member.member_id, xingming: '王敏', cover: '/xcxstatic/demo/a.png' })])
    // Actions are taken by position, so this relies on emptying being the first one of the
    // section. The id is passed as text.
    expect(await section.actions[0]!.run(String(me.member.member_id), {})).toEqual({ ok: true, msg: '名片已清空' })
    // Emptied texts become null while the picture list becomes '[]', so the column still holds
    // JSON that can be parsed.
    expect(await row(db, me.member.member_id)).toMatchObject({ xingming: null, company: null, mingpianfm: '[]' })
    expect(await section.rows('远航')).toEqual([])
    // An id that is no number gives an answer with ok false and does not throw.
    expect((await section.actions[0]!.run('x', {})).ok).toBe(false)
  })
})
