import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { now } from '../core/money'
import type { Db } from '../core/db'
import type { MemberRow } from '../core/member'

export const SMS_VALID_MS = 5 * 60 * 1000
export const SMS_GAP_MS = 60 * 1000
export const SMS_MAX_WRONG = 5
/** the first lockout after a code was voided by wrong tries; each further voided code that day doubles it */
export const SMS_LOCK_MS = 5 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000

/** Caps on sending codes (settings `smsPerNumberDay`, `smsPerClientHour`, `smsGlobalHour`). */
export interface SmsLimits {
  perNumberDay: number
  perClientHour: number
  globalHour: number
}
export const SMS_LIMITS: SmsLimits = { perNumberDay: 10, perClientHour: 20, globalHour: 600 }

export interface SmsRequest {
  /** the asking client's address */
  client?: string
  limits?: SmsLimits
}

/** How long a number stays locked after its `voided`-th voided code of the day. */
export function smsLockMs(voided: number): number {
  return voided <= 0 ? 0 : Math.min(SMS_LOCK_MS * 2 ** Math.min(voided - 1, 20), DAY_MS)
}
export const WX_CODE_VALID_MS = 5 * 60 * 1000

/** "1", a digit 3 to 9, then 9 digits: the mobile numbers the app accepts. */
export const phonePattern = /^1[3-9]\d{9}$/

export interface WxAccount {
  account_id: string
  openid: string
  unionid: string
  nickName: string
  avatarUrl: string
}

interface SmsRow {
  sms_id: number
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  spent: number
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }
const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

function smsHash(mobile: string, code: string): string {
  return createHash('sha256').update(mobile + ':' + code).digest('hex')
}
function codeHash(code: string): string {
  return createHash('sha256').update('wx:' + code).digest('hex')
}
function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/** A member counts as holding a WeChat identity once its unionid is something other than its phone. */
export function hasWechat(row: Pick<MemberRow, 'unionid' | 'phone'>): boolean {
  const u = row.unionid
  return typeof u === 'string' && u !== '' && u !== 'null' && u !== row.phone
}

/** what a member is given on joining, as the home page's announcement says */
export const WELCOME_POINTS = 100
export const WELCOME_DESC = '新用户注册赠送'

export function accountStore(db: Db) {
  const lastSms = db.prepare('SELECT * FROM sms_code WHERE mobile = ? ORDER BY sms_id DESC LIMIT 1')
  const addSms = db.prepare('INSERT INTO sms_code (mobile, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?)')
  const spendOlderSms = db.prepare('UPDATE sms_code SET spent = 1 WHERE mobile = ? AND spent = 0')
  const wrongSms = db.prepare(
    'UPDATE sms_code SET wrong_tries = wrong_tries + 1, spent = CASE WHEN wrong_tries + 1 >= ? THEN 1 ELSE 0 END, ' +
      'voided_at = CASE WHEN wrong_tries + 1 >= ? AND voided_at IS NULL THEN ? ELSE voided_at END WHERE sms_id = ?',
  )
  const sentToNumber = db.prepare('SELECT COUNT(*) AS n FROM sms_code WHERE mobile = ? AND sent_at > ?')
  const sentForClient = db.prepare('SELECT COUNT(*) AS n FROM sms_code WHERE client = ? AND sent_at > ?')
  const sentInAll = db.prepare('SELECT COUNT(*) AS n FROM sms_code WHERE sent_at > ?')
  const voidedOfNumber = db.prepare('SELECT COUNT(*) AS n, MAX(voided_at) AS last FROM sms_code WHERE mobile = ? AND voided_at > ?')
  const spendSms = db.prepare('UPDATE sms_code SET spent = 1 WHERE sms_id = ?')
  const addOutbox = db.prepare('INSERT INTO sms_outbox (mobile, code, sent_at) VALUES (?, ?, ?)')
  const lastOutbox = db.prepare('SELECT mobile, code, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY outbox_id DESC LIMIT 1')

  const byId = db.prepare('SELECT * FROM member WHERE member_id = ?')
  const byPhone = db.prepare("SELECT * FROM member WHERE phone = ? AND phone <> ''")
  const byUnionid = db.prepare("SELECT * FROM member WHERE unionid = ? AND unionid <> ''")
  const byWechat = db.prepare('SELECT * FROM member WHERE unionid = ? OR openid = ? OR appopenid = ? ORDER BY member_id LIMIT 1')
  const otherHolder = db.prepare('SELECT member_id FROM member WHERE member_id <> ? AND (unionid = ? OR openid = ? OR appopenid = ?) LIMIT 1')
  const addMember = db.prepare(
    'INSERT INTO member (unionid, openid, appopenid, phone, nickName, avatarUrl, sj_openid, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // the home page's promise to a new member: points with their ledger row, in the transaction that creates the member
  const welcomeScore = db.prepare('UPDATE member SET score = score + ? WHERE member_id = ?')
  const welcomeRow = db.prepare(
    "INSERT INTO jifen (member_id, openid, jifen_type, jifen_num, jifen_desc, order_id, create_time) VALUES (?, COALESCE(?, ''), 1, ?, ?, NULL, ?)",
  )
  const welcome = async (id: number | bigint, openid: string | null, stamp: string) => {
    await welcomeScore.run(WELCOME_POINTS, id)
    await welcomeRow.run(id, openid, WELCOME_POINTS, WELCOME_DESC, stamp)
  }
  const setWechat = db.prepare('UPDATE member SET unionid = ?, openid = ?, appopenid = ?, nickName = ?, avatarUrl = ?, update_time = ? WHERE member_id = ?')
  const moveReferrals = db.prepare('UPDATE member SET sj_openid = ? WHERE sj_openid = ? AND member_id <> ?')

  const accounts = db.prepare('SELECT * FROM wx_account ORDER BY sort, account_id')
  const account = db.prepare('SELECT * FROM wx_account WHERE account_id = ?')
  const addWxCode = db.prepare('INSERT INTO wx_login_code (code_hash, account_id, expires_at) VALUES (?, ?, ?)')
  const wxCode = db.prepare('SELECT c.spent, c.expires_at, a.* FROM wx_login_code c JOIN wx_account a ON a.account_id = c.account_id WHERE c.code_hash = ?')
  const spendWxCode = db.prepare('UPDATE wx_login_code SET spent = 1 WHERE code_hash = ? AND spent = 0')

  const dropMpOpenid = db.prepare('DELETE FROM member_mp_openid WHERE appid = ? AND openid = ? AND member_id <> ?')
  const putMpOpenid = db.prepare(
    'INSERT INTO member_mp_openid (member_id, appid, openid, update_time) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (member_id, appid) DO UPDATE SET openid = excluded.openid, update_time = excluded.update_time',
  )
  const getMpOpenid = db.prepare('SELECT openid FROM member_mp_openid WHERE member_id = ? AND appid = ?')

  const member = async (id: number | bigint) => await byId.get(id) as MemberRow

  /** The live (unspent, unexpired) login code's account, or undefined. */
  async function liveCode(code: string, at: number): Promise<WxAccount | undefined> {
    if (!code) return undefined
    const row = await wxCode.get(codeHash(code)) as (WxAccount & { spent: number; expires_at: number }) | undefined
    if (!row || row.spent || row.expires_at <= at) return undefined
    const { spent: _s, expires_at: _e, ...acc } = row
    return acc
  }

  async function redeemSms(mobile: string, code: string, at: number): Promise<Outcome<true>> {
    if (!phonePattern.test(mobile)) return refused('手机号码格式不正确')
    const last = await lastSms.get(mobile) as SmsRow | undefined
    if (!last) return refused('请先获取验证码')
    if (last.spent || last.expires_at <= at) return refused('验证码已失效，请重新获取')
    if (!/^\d{6}$/.test(code) || !sameHash(last.code_hash, smsHash(mobile, code))) {
      await wrongSms.run(SMS_MAX_WRONG, SMS_MAX_WRONG, at, last.sms_id)
      return refused(last.wrong_tries + 1 >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    await spendSms.run(last.sms_id)
    return { ok: true, value: true }
  }

  return {
    /**
     * A new 6-digit code for the number, the older codes void. Refused when the number had one within
     * the minute, is locked after wrong tries (longer with each voided code of the day), or has had
     * its codes of the day, and when the client or the whole server has sent too many this hour.
     */
    issueSms: async (mobile: string, at: number, keepOutbox: boolean, request: SmsRequest = {}): Promise<Outcome<string>> => db.tx(async () => {
      if (!phonePattern.test(mobile)) return refused('手机号码格式不正确')
      const limits = request.limits ?? SMS_LIMITS
      const client = request.client ?? ''
      const last = await lastSms.get(mobile) as SmsRow | undefined
      if (last && at - last.sent_at < SMS_GAP_MS) return refused('验证码发送过于频繁，请60秒后再试')
      const voided = await voidedOfNumber.get(mobile, at - DAY_MS) as { n: number; last: number | null }
      const lockedUntil = (voided.last ?? 0) + smsLockMs(voided.n)
      if (lockedUntil > at) return refused(`验证码错误次数过多，请${Math.ceil((lockedUntil - at) / 60000)}分钟后再试`)
      if ((await sentToNumber.get(mobile, at - DAY_MS) as { n: number }).n >= limits.perNumberDay) return refused('该手机号今日获取验证码次数已达上限，请明天再试')
      if ((await sentForClient.get(client, at - HOUR_MS) as { n: number }).n >= limits.perClientHour) return refused('获取验证码过于频繁，请稍后再试')
      if ((await sentInAll.get(at - HOUR_MS) as { n: number }).n >= limits.globalHour) return refused('短信服务繁忙，请稍后再试')
      const code = String(randomInt(0, 1000000)).padStart(6, '0')
      await spendOlderSms.run(mobile)
      await addSms.run(mobile, smsHash(mobile, code), at, at + SMS_VALID_MS, client)
      if (keepOutbox) await addOutbox.run(mobile, code, at)
      return { ok: true, value: code }
    }),

    /** The latest code sent to the number, as a gateway would have delivered it. */
    outbox: async (mobile: string) => await lastOutbox.get(mobile) as { mobile: string; code: string; sent_at: number } | undefined,

    /** Spends the number's latest code when it matches; a wrong code counts against it, and after five it is void. */
    redeemSms: async (mobile: string, code: string, at: number): Promise<Outcome<true>> => db.tx(async () => redeemSms(mobile, code, at)),

    /** Redeems the number's latest code and signs the phone member in, creating it on first sign-in. */
    phoneSignIn: async (mobile: string, code: string, at: number): Promise<Outcome<MemberRow>> => db.tx(async () => {
      const redeemed = await redeemSms(mobile, code, at)
      if (!redeemed.ok) return redeemed
      const found = await byPhone.get(mobile) as MemberRow | undefined
      if (found) return { ok: true, value: found }
      // until WeChat is bound the phone is the member's identifier
      const stamp = now()
      const id = (await addMember.run(mobile, null, null, mobile, '用户' + mobile.slice(-4), '', null, stamp, stamp)).lastInsertRowid
      await welcome(id, null, stamp)
      return { ok: true, value: await member(id) }
    }),

    wxAccounts: async () => await accounts.all() as Array<WxAccount & { sort: number }>,

    /** A one-time login code for a sandbox account; undefined for an unknown account. */
    async issueWxCode(accountId: string, at: number): Promise<string | undefined> {
      if (!await account.get(accountId)) return undefined
      const code = randomBytes(16).toString('hex')
      await addWxCode.run(codeHash(code), accountId, at + WX_CODE_VALID_MS)
      return code
    },

    /** The profile behind a live login code, without spending it (WeChat's user-info query). */
    wxProfile: async (code: string, at: number) => liveCode(code, at),

    /** Spends a login code and yields its account; undefined when the code is unknown, spent or expired. */
    redeemWxCode: async (code: string, at: number): Promise<WxAccount | undefined> => db.tx(async () => {
      const acc = await liveCode(code, at)
      if (!acc || (await spendWxCode.run(codeHash(code))).changes !== 1) return undefined
      return acc
    }),

    /**
     * The member of a WeChat identity, created on first sign-in. Only a new member takes the referrer,
     * and only one that names another existing member.
     */
    wechatSignIn: async (acc: WxAccount, referrer = ''): Promise<MemberRow> => db.tx(async () => {
      const found = await byWechat.get(acc.unionid, acc.openid, acc.openid) as MemberRow | undefined
      if (found) return found
      const ref = referrer && referrer !== 'null' && referrer !== acc.unionid && await byUnionid.get(referrer) ? referrer : null
      const stamp = now()
      const id = (await addMember.run(acc.unionid, acc.openid, acc.openid, null, acc.nickName, acc.avatarUrl, ref, stamp, stamp)).lastInsertRowid
      await welcome(id, acc.openid, stamp)
      return member(id)
    }),

    /** Keeps the member's openid under the official account `appId` (the JSAPI sheet's payer). */
    keepMpOpenid: async (memberId: number, appId: string, openid: string): Promise<void> => db.tx(async () => {
      // an openid is one WeChat user's: a member it was kept for before no longer holds it
      await dropMpOpenid.run(appId, openid, memberId)
      await putMpOpenid.run(memberId, appId, openid, now())
    }),

    /** The member's openid under the official account `appId`; '' when the member never signed in there. */
    mpOpenid: async (memberId: number, appId: string): Promise<string> => (await getMpOpenid.get(memberId, appId) as { openid: string } | undefined)?.openid ?? '',

    /** Gives the member the WeChat identity; refused, changing nothing, when another member holds it. */
    bind: async (memberId: number, acc: WxAccount): Promise<Outcome<MemberRow>> => db.tx(async () => {
      const me = await byId.get(memberId) as MemberRow | undefined
      if (!me) return refused('账号不存在')
      if (await otherHolder.get(memberId, acc.unionid, acc.openid, acc.openid)) return refused('该微信已绑定其他账号')
      if (hasWechat(me) && me.unionid !== acc.unionid) return refused('该账号已绑定其他微信')
      const old = me.unionid
      await setWechat.run(acc.unionid, acc.openid, acc.openid, acc.nickName || me.nickName, acc.avatarUrl || me.avatarUrl, now(), memberId)
      // members brought in through the phone-number identifier keep their referrer
      if (old && old !== acc.unionid) await moveReferrals.run(acc.unionid, old, memberId)
      return { ok: true, value: await member(memberId) }
    }),
  }
}
