/*
 * Runs the account endpoints through injected requests: SMS codes, phone and WeChat sign-in,
 * points for new members, binding and the member record. A test usually builds its own server over
 * a fresh in-memory database, gets a login code from the sandbox routes, spends it at a sign-in
 * route and checks both the JSON answer and the rows left behind. Codes have to be requested
 * before they are used, and they run out by the clock, so several tests replace the clock and move
 * it by hand. Member counts are taken relative to the seeded rows, since the database does not
 * start empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import type { Db } from '../src/core/db'
import { openDemoDb } from '../src/sandbox/seed/index'
import { memberStore } from '../src/core/member'
import { testSettings } from '../src/core/settings'

// numbers no seed uses
const PHONE = '13800138000'

/**
 * Opening ':memory:' anew gives the caller a database of its own, so members and codes from one
 * test cannot reach another. Passing false for sandbox removes the outbox route that smsCode
 * reads.
 */
async function server(sandbox = true): Promise<{ app: FastifyInstance; db: Db }> {
  const db = await openDemoDb(':memory:')
  const app = await buildServer(testSettings({ sandbox }), db)
  return { app, db }
}

/**
 * Gives back the parsed body and drops the HTTP status, so callers judge success by the code or
 * status field inside the JSON. An empty token sends no authorization header at all, which is how
 * the signed-out cases are made.
 */
async function post(app: FastifyInstance, url: string, payload: object = {}, token = '') {
  const res = await app.inject({ method: 'POST', url, payload, headers: token ? { authorization: 'Bearer ' + token } : {} })
  return res.json()
}

/**
 * Sends a code and reads it back from the sandbox outbox, as the send answer does not carry it. A
 * refused send answers code 0 and fails here, so a second call for the same number needs the clock
 * moved by 60 seconds first.
 */
async function smsCode(app: FastifyInstance, mobile = PHONE): Promise<string> {
  expect((await post(app, '/api/dxyz/sendSms', { mobile })).code).not.toBe(0)
  const res = await app.inject({ method: 'GET', url: '/sandbox/sms/outbox?mobile=' + mobile })
  return res.json().code
}

/**
 * Each call authorizes again, because a login code is spent by the sign-in that uses it; the
 * account name decides which simulated identity the code stands for.
 */
async function wxCode(app: FastifyInstance, account = 'wx-1'): Promise<string> {
  return (await post(app, '/sandbox/wechat/authorize', { account })).code
}

/**
 * Writes the member row directly, without passing through a sign-in route, so the row exists
 * before any sign-in logic has run. An omitted phone or openid is stored as NULL, and the token is
 * issued afterwards because it needs the new row id.
 */
async function signedInMember(db: Db, fields: { unionid: string; phone?: string | null; openid?: string | null }) {
  const id = Number(
    (await db
            .prepare("INSERT INTO member (unionid, phone, openid, nickName, create_time, update_time) VALUES (?, ?, ?, '测试', '2026-01-01', '2026-01-01')")
            .run(fields.unionid, fields.phone ?? null, fields.openid ?? null)).lastInsertRowid,
  )
  return { id, token: await memberStore(db).issueToken(id) }
}

const memberCount = async (db: Db) => (await db.prepare('SELECT COUNT(*) AS n FROM member').get() as { n: number }).n

// Runs after failed tests too; otherwise a clock frozen by one test would stay frozen for the
// next.
afterEach(() => {
  vi.useRealTimers()
})

describe('SMS codes', () => {
  it('a second send within 60 s is refused with a reason; after 60 s a new code goes out', async () => {
    // Faking Date alone leaves real timers running, so server work that waits on a timer still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    const { app } = await server()
    await smsCode(app)
    // 59 seconds after the first send is still inside the wait, while 10:01:00, exactly 60 seconds
    // after it, is already accepted.
    vi.setSystemTime(new Date('2026-03-01T10:00:59Z'))
    const again = await post(app, '/api/dxyz/sendSms', { mobile: PHONE })
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/60秒/)
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'))
    expect((await post(app, '/api/dxyz/sendSms', { mobile: PHONE })).code).toBe(200)
  })

  // The cases are ten digits, eleven digits starting with 12, twelve digits, letters and an empty
  // string; all must get the same message about the format.
  it.each(['1380013800', '12800138000', '138001380001', 'abc', ''])('refuses the number %j', async (mobile) => {
    const { app } = await server()
    const res = await post(app, '/api/dxyz/sendSms', { mobile })
    expect(res.code).toBe(0)
    expect(res.msg).toBe('手机号码格式不正确')
  })

  it('a code is 6 digits and expires after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    const { app } = await server()
    const code = await smsCode(app)
    expect(code).toMatch(/^\d{6}$/)
    // Exactly five minutes after sending, the code is already void: the limit itself does not
    // count as valid time.
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'))
    const res = await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code, logintype: '0' })
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe('验证码已失效，请重新获取')
  })

  it('five wrong tries void the code, so the right one fails afterwards', async () => {
    const { app } = await server()
    const code = await smsCode(app)
    // The real code could happen to be 000000, and then the five tries would not be wrong; 111111
    // is used in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code: wrong })).code).not.toBe(200)
    // The right code now gets the same message as an expired one, so the answer does not tell that
    // it would have matched.
    const res = await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code })
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe('验证码已失效，请重新获取')
  })

  it('the outbox answers only in sandbox mode, and no API answer carries the code', async () => {
    const { app } = await server(false)
    const sent = await post(app, '/api/dxyz/sendSms', { mobile: PHONE })
    // Looks for six digits in a row anywhere in the answer, so a code placed in any field, the
    // message included, would fail the test.
    expect(JSON.stringify(sent)).not.toMatch(/\d{6}/)
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms/outbox?mobile=' + PHONE })).statusCode).toBe(404)
  })
})

describe('phone sign-in', () => {
  it('the first sign-in creates one member (unionid = phone), a second reuses it with a fresh token', async () => {
    const { app, db } = await server()
    // The seeds already hold members, so the count is taken before the first sign-in and compared
    // with seeded + 1 at the end.
    const seeded = await memberCount(db)
    const first = await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code: await smsCode(app), logintype: '0' })
    expect(first.code).toBe(200)
    expect(first.userinfo).toMatchObject({ phone: PHONE, unionid: PHONE })
    expect(first.userinfo.token).toMatch(/^[0-9a-f]{64}$/)
    // The clock is faked only after the first sign-in and set 61 seconds ahead, just past the
    // 60-second wait, so that smsCode can send to the same number again.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61000)
    // The phone goes in as a JSON number this time; it has to find the member that the string form
    // created, not make a second one.
    const second = await post(app, '/api/Wxlogin/mplogin', { phone: Number(PHONE), code: await smsCode(app), logintype: '0' })
    expect(second.userinfo.member_id).toBe(first.userinfo.member_id)
    expect(second.userinfo.token).not.toBe(first.userinfo.token)
    expect(await memberCount(db)).toBe(seeded + 1)
    const me = await post(app, '/api/Member/getuserInfo', { unionid: PHONE }, second.userinfo.token)
    expect(me.data).toMatchObject({ member_id: first.userinfo.member_id, token: second.userinfo.token })
  })

  it('a spent code cannot sign in again', async () => {
    const { app } = await server()
    const code = await smsCode(app)
    // The clock does not move between the two tries, so the second refusal comes from the code
    // being used and not from its age.
    expect((await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code })).code).toBe(200)
    expect((await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code })).code).not.toBe(200)
  })
})

describe('the new member\'s points', () => {
  // Picks just the columns the test knows in advance, so a whole-list comparison proves both the
  // content and the number of ledger rows.
  const ledger = async (db: Db, id: number) => db.prepare('SELECT jifen_type, jifen_num, jifen_desc FROM jifen WHERE member_id = ?').all(id)

  // signIn is a function because it runs twice and needs a new code each time. The two routes also
  // return the member under different keys, userinfo for the phone and data for WeChat.
  it.each([
    {
      case: 'a phone sign-in',
      signIn: async (app: FastifyInstance) => (await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code: await smsCode(app), logintype: '0' })).userinfo,
    },
    {
      case: 'a WeChat sign-in',
      signIn: async (app: FastifyInstance) => (await post(app, '/api/Wxlogin/wxlogin2', { code: await wxCode(app, 'wx-3') })).data,
    },
  ])('$case gives 100 points once, with their ledger row, and a second sign-in gives none', async ({ signIn }) => {
    const { app, db } = await server()
    const first = (await signIn(app)) as { member_id: number; token: string }
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61000)
    await signIn(app)
    expect(await ledger(db, first.member_id)).toEqual([{ jifen_type: 1, jifen_num: 100, jifen_desc: '新用户注册赠送' }])
    // Uses the token of the first sign-in after the second one has happened, so an earlier token
    // must still be accepted.
    const me = await post(app, '/api/Member/getuserInfo', {}, first.token)
    expect(me.data.score).toBe(100)
  })

  it('a member already there before gets nothing on signing in', async () => {
    const { app, db } = await server()
    // The row has the shape a phone sign-in would create, with the phone as unionid, so the
    // sign-in below finds this member instead of creating one.
    const known = await signedInMember(db, { unionid: PHONE, phone: PHONE })
    await post(app, '/api/Wxlogin/mplogin', { phone: PHONE, code: await smsCode(app), logintype: '0' })
    expect(await ledger(db, known.id)).toEqual([])
  })
})

describe('WeChat identities', () => {
  it('the same simulated account reaches the same member; the login code works once', async () => {
    const { app, db } = await server()
    const seeded = await memberCount(db)
    const code = await wxCode(app, 'wx-2')
    // Reading the profile does not use up the code: the same code signs in two statements later.
    const profile = await post(app, '/sandbox/wechat/userinfo', { code })
    const body = { openid: profile.openId, unionid: profile.unionId, nickname: profile.nickName, avatarurl: profile.avatarUrl }
    const first = await post(app, '/api/Wxlogin/wxlogin2', { ...body, code })
    expect(first.data).toMatchObject({ unionid: profile.unionId, nickName: '陈子墨' })
    expect(first.data.token).toBeTruthy()
    // The identifiers in the body are still correct, yet no member comes back, because the code
    // has been spent; knowing openid and unionid is not enough to sign in.
    expect((await post(app, '/api/Wxlogin/wxlogin2', { ...body, code })).data).toBeUndefined()
    const second = await post(app, '/api/Wxlogin/wxlogin2', { ...body, code: await wxCode(app, 'wx-2') })
    expect(second.data.member_id).toBe(first.data.member_id)
    expect(await memberCount(db)).toBe(seeded + 1)
  })

  // An undefined code is dropped when the payload becomes JSON, so the first case sends no code
  // field, and the second sends one that was never issued.
  it.each([
    { case: 'no code', code: undefined },
    { case: 'a made-up code', code: 'deadbeef' },
  ])('an identity with $case signs nobody in and binds nothing', async ({ code }) => {
    const { app, db } = await server()
    // A real sign-in first creates the member, so the identifiers copied below belong to an
    // existing account and the refusal cannot come from an unknown identity.
    const victim = await post(app, '/api/Wxlogin/wxlogin2', { code: await wxCode(app, 'wx-1') })
    const forged = { openid: victim.data.openid, unionid: victim.data.unionid, nickname: 'x', avatarurl: '', code }
    const login = await post(app, '/api/Wxlogin/wxlogin2', forged)
    expect(login.code).not.toBe(200)
    expect(login.data).toBeUndefined()
    expect((await post(app, '/api/Wxlogin/login', { code, sj_openid: '' })).data).toBeUndefined()
    const phoneMember = await signedInMember(db, { unionid: PHONE, phone: PHONE })
    expect((await post(app, '/api/Wxlogin/wxlogin1', { ...forged, phone: PHONE }, phoneMember.token)).code).not.toBe(200)
    // Read from the database and not from the answer: the phone member must still have its phone
    // as unionid after the refused binding.
    expect((await memberStore(db).byId(phoneMember.id))?.unionid).toBe(PHONE)
  })

  it('an expired login code is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    const { app } = await server()
    const code = await wxCode(app)
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'))
    expect((await post(app, '/api/Wxlogin/wxlogin2', { code })).code).not.toBe(200)
  })

  it('code login attributes a new member to an existing referrer, never to itself, and never later', async () => {
    const { app, db } = await server()
    await signedInMember(db, { unionid: 'u-referrer' })
    const fresh = await post(app, '/api/Wxlogin/login', { code: await wxCode(app, 'wx-3'), sj_openid: 'u-referrer' })
    expect(fresh.data).toMatchObject({ sj_openid: 'u-referrer' })
    expect(fresh.data.openid).toBeTruthy()
    expect(fresh.data.token).toBeTruthy()
    // This second referrer really exists, so it is passed over because the wx-3 member already has
    // one, not because the lookup failed.
    await signedInMember(db, { unionid: 'u-other' })
    const later = await post(app, '/api/Wxlogin/login', { code: await wxCode(app, 'wx-3'), sj_openid: 'u-other' })
    expect(later.data).toMatchObject({ member_id: fresh.data.member_id, sj_openid: 'u-referrer' })
    // Reads the identity of wx-4 beforehand, so its own unionid can be sent as the referrer; the
    // result is null, and an unknown referrer gives null as well without stopping the sign-in.
    const profile = await post(app, '/sandbox/wechat/userinfo', { code: await wxCode(app, 'wx-4') })
    const own = await post(app, '/api/Wxlogin/login', { code: await wxCode(app, 'wx-4'), sj_openid: profile.unionId })
    expect(own.data.sj_openid).toBeNull()
    const unknown = await post(app, '/api/Wxlogin/login', { code: await wxCode(app, 'wx-1'), sj_openid: 'nobody' })
    expect(unknown.data.sj_openid).toBeNull()
  })
})

describe('binding', () => {
  it('the phone member gains the WeChat identity; its referrals follow the new identifier', async () => {
    const { app, db } = await server()
    const me = await signedInMember(db, { unionid: PHONE, phone: PHONE })
    // The friend names the member by its phone, which is the unionid before binding. Binding
    // replaces that unionid, so this reference must change with it or the referral would point at
    // nobody.
    await db.prepare("INSERT INTO member (unionid, sj_openid, create_time, update_time) VALUES ('u-friend', ?, '', '')").run(PHONE)
    const code = await wxCode(app, 'wx-1')
    const res = await post(app, '/api/Wxlogin/wxlogin1', { code, phone: PHONE }, me.token)
    expect(res.data).toMatchObject({ member_id: me.id, phone: PHONE, unionid: 'uLmrB7c9sim0001Zp4', openid: 'oLmrA0f3sim0001qXk2', token: me.token })
    expect(await db.prepare("SELECT sj_openid FROM member WHERE unionid = 'u-friend'").get()).toEqual({ sj_openid: 'uLmrB7c9sim0001Zp4' })
  })

  it('binding an identity another member holds is refused and changes nothing', async () => {
    const { app, db } = await server()
    const holder = await post(app, '/api/Wxlogin/wxlogin2', { code: await wxCode(app, 'wx-1') })
    const me = await signedInMember(db, { unionid: PHONE, phone: PHONE })
    // Copies the whole member table, after both accounts exist, so the comparison below would
    // notice a change to any column of any row, not just to the two members involved.
    const before = await db.prepare('SELECT * FROM member ORDER BY member_id').all()
    const res = await post(app, '/api/Wxlogin/wxlogin1', { code: await wxCode(app, 'wx-1'), phone: PHONE }, me.token)
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe('该微信已绑定其他账号')
    expect(res.data).toBeUndefined()
    expect(await db.prepare('SELECT * FROM member ORDER BY member_id').all()).toEqual(before)
    expect((await memberStore(db).byId(holder.data.member_id))?.unionid).toBe('uLmrB7c9sim0001Zp4')
  })

  it('binding needs a sign-in', async () => {
    const { app } = await server()
    // The code is valid, so the missing token is the one reason for status 101.
    expect((await post(app, '/api/Wxlogin/wxlogin1', { code: await wxCode(app) })).status).toBe(101)
  })
})

describe('member record', () => {
  it("answers the caller's own record whatever unionid the body names", async () => {
    const { app, db } = await server()
    const me = await signedInMember(db, { unionid: 'u-me', phone: '13700000001' })
    // The other member exists, so getting one's own record back shows that the token decides, and
    // not that the named unionid was missing.
    await signedInMember(db, { unionid: 'u-other', phone: '13700000002' })
    const res = await post(app, '/api/Member/getuserInfo', { unionid: 'u-other', openid: 'u-other' }, me.token)
    expect(res.data).toMatchObject({ member_id: me.id, unionid: 'u-me', token: me.token })
    expect((await post(app, '/api/Member/getuserInfo', { unionid: 'u-other' })).status).toBe(101)
  })

  it('adds the card QR picture when asked with createewm "1"', async () => {
    const { app, db } = await server()
    const me = await signedInMember(db, { unionid: 'u-me' })
    const plain = await post(app, '/api/Member/getuserInfo', { unionid: 'u-me' }, me.token)
    expect(plain.data.ewm).toBeUndefined()
    const res = await post(app, '/api/Member/getuserInfo', { pageNum: 1, pageSize: 10, unionid: 'u-me', createewm: '1' }, me.token)
    // the card area draws the picture; the record carries it inline or by its address
    const ewm = String(res.data.ewm)
    // A data URI is decoded from the part after its comma; anything else is taken as an address
    // and fetched from the same app.
    const png = ewm.startsWith('data:image/png;base64,') ? Buffer.from(ewm.slice(ewm.indexOf(',') + 1), 'base64') : (await app.inject(ewm)).rawPayload
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
  })
})

it('the agreement texts are seeded', async () => {
  const db = await openDemoDb(':memory:')
  const keys = await db.prepare("SELECT key, length(value) AS n FROM sysconfig WHERE key IN ('fuwuxieyi', 'yinsishuoming')").all() as Array<{ n: number }>
  // Has to come before the loop, which would pass without checking anything if the query returned
  // no rows. The length is counted in characters, not bytes.
  expect(keys).toHaveLength(2)
  keys.forEach((k) => expect(k.n).toBeGreaterThan(800))
})
