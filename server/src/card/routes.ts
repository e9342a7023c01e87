import type { FastifyInstance } from 'fastify'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerDeps } from '../app'
import { TooManyDrawings } from './card-code'
import { posterMaker } from './poster'
import { memberOf } from '../core/auth'
import { cardStore, hasReferrer, imageList, type CardRow, type Writable } from './store'
import type { MemberRow } from '../core/member'
import { ok, refuse } from '../core/envelope'
import { STORED_NAME } from '../core/uploads'
import { bodyOf } from '../core/schema'
import { cardConsole } from './console'

// any object: every field is judged by the handler, which answers the refusal code the screens read (202)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** Longest text of each text field, in characters. */
const TEXT_LIMITS: Partial<Record<Writable, number>> = {
  company: 60, zhiwu: 40, xingming: 40, mpphone: 30, gongsijieshaotitle: 60, nickName: 40, kaihuyinhang: 60,
}
/** Most pictures of each picture list. */
const PICTURE_LIMITS: Partial<Record<Writable, number>> = { mingpianfm: 1, logo: 1, gongsijieshao: 12, shoukuanma: 1 }
/** Fields a request names the caller by; they must name the caller, and are never written. */
const IDENTITY = new Set(['openid', 'unionid'])
const LABELS: Record<string, string> = {
  company: '公司', zhiwu: '职务', xingming: '姓名', mpphone: '手机号码', gongsijieshaotitle: '介绍标题', nickName: '昵称',
  kaihuyinhang: '开户行', mingpianfm: '名片封面', logo: '公司标志', gongsijieshao: '名片介绍', shoukuanma: '收款码', avatarUrl: '头像',
}

/** The card as another screen shows it: the card fields only, picture lists parsed. */
function cardOf(row: CardRow) {
  return { ...row, logo: imageList(row.logo), mingpianfm: imageList(row.mingpianfm), gongsijieshao: imageList(row.gongsijieshao) }
}

type Checked = { ok: true; fields: Partial<Record<Writable, string | null>> } | { ok: false; msg: string }

export default async function cardRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const cards = cardStore(deps.db)
  const poster = posterMaker(deps.settings, deps.db)
  const { uploadDir } = deps.settings

  /** Addresses a member may put on the record: what the member uploaded to this server, or what the record already holds. */
  async function pictureAllowed(url: string, me: MemberRow): Promise<boolean> {
    if (url === '') return true
    const held = [me.avatarUrl, ...[me.logo, me.mingpianfm, me.gongsijieshao, me.shoukuanma].flatMap((t) => imageList(t).map((e) => e.url))]
    if (held.includes(url)) return true
    const m = /^\/uploads\/([^/]+)$/.exec(url)
    if (!m || !STORED_NAME.test(m[1]!) || !await cards.uploadedBy(m[1]!, me.member_id)) return false
    return stat(join(uploadDir, m[1]!)).then((s) => s.isFile(), () => false)
  }

  async function checkUpdate(body: Record<string, unknown>, me: MemberRow): Promise<Checked> {
    const fields: Partial<Record<Writable, string | null>> = {}
    for (const [key, value] of Object.entries(body)) {
      if (IDENTITY.has(key)) {
        const said = text(value)
        if (said !== '' && said !== (me[key as 'openid' | 'unionid'] ?? '')) return { ok: false, msg: '只能修改自己的资料' }
        continue
      }
      const label = LABELS[key] ?? key
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') return { ok: false, msg: `${label}格式不正确` }
      const raw = value === null ? null : String(value)
      if (Object.hasOwn(TEXT_LIMITS, key)) {
        const limit = TEXT_LIMITS[key as Writable]!
        if (raw !== null && [...raw].length > limit) return { ok: false, msg: `${label}不能超过${limit}个字` }
        fields[key as Writable] = raw
      } else if (Object.hasOwn(PICTURE_LIMITS, key)) {
        const list = await checkPictures(raw, PICTURE_LIMITS[key as Writable]!, me)
        if (list === undefined) return { ok: false, msg: `${label}图片无效，请重新上传` }
        fields[key as Writable] = list
      } else if (key === 'avatarUrl') {
        const url = raw ?? ''
        if (url.length > 500 || !(await pictureAllowed(url, me))) return { ok: false, msg: '头像图片无效，请重新上传' }
        fields.avatarUrl = url
      } else if (key === 'yinhangnum') {
        const digits = (raw ?? '').replace(/\s+/g, '')
        if (digits !== '' && !/^\d{12,19}$/.test(digits)) return { ok: false, msg: '银行卡号应为12至19位数字' }
        fields.yinhangnum = raw === null ? null : digits
      } else {
        return { ok: false, msg: `不能修改该资料：${key.slice(0, 40)}` }
      }
    }
    // the record's own columns that must never be null
    if (fields.nickName === null) fields.nickName = ''
    return { ok: true, fields }
  }

  /** The JSON text to keep for a picture field; undefined when the list is malformed or holds a foreign address. */
  async function checkPictures(raw: string | null, max: number, me: MemberRow): Promise<string | undefined> {
    if (raw === null || raw === '' || raw === '[]') return '[]'
    if (raw.length > 8000) return undefined
    let list: unknown
    try {
      list = JSON.parse(raw)
    } catch {
      return undefined
    }
    if (!Array.isArray(list) || list.length > max) return undefined
    const out: Array<{ url: string; name: number }> = []
    for (const [i, e] of list.entries()) {
      const url: unknown = (e as { url?: unknown } | null)?.url
      if (typeof url !== 'string' || url.length > 500 || !(await pictureAllowed(url, me))) return undefined
      // an empty address is the placeholder of a list saved without pictures; it is kept as sent
      out.push({ url, name: i })
    }
    return JSON.stringify(out)
  }

  // only the card, and only the caller's own or the card of the member who brought the caller in
  app.post<{ Body: Record<string, unknown> }>('/api/member/getsjopenid', { schema: { body: bodyOf('card') } }, async (req) => {
    const me = memberOf(req)
    const wanted = text(req.body?.openid)
    const mine = wanted !== '' && wanted === me.unionid
    const referrer = hasReferrer(me.sj_openid) && wanted === me.sj_openid
    const row = mine || referrer ? await cards.card(wanted) : undefined
    return row ? ok(cardOf(row)) : refuse(411, '名片不存在')
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Member/updateInfo', { schema: { body: bodyOf('memberUpdate', { open: true }) } }, async (req) => {
    const me = memberOf(req)
    const checked = await checkUpdate(req.body ?? {}, me)
    if (!checked.ok) return refuse(202, checked.msg)
    const row = await cards.update(me.member_id, checked.fields)
    if (!row) return refuse(202, '会员不存在')
    return ok(null, { userinfo: await deps.members.record(row, req.token) }, '修改成功')
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Wxcode/createCode', { schema: { body: bodyOf('cardCode') } }, async (req) => {
    const me = await cards.member(memberOf(req).member_id)
    if (!me) return refuse(101, '登录状态已失效，请重新登录。')
    try {
      const tpurl = await poster(me)
      return ok(null, { tpurl }, tpurl ? '生成成功' : '请先上传名片封面')
    } catch (err) {
      if (err instanceof TooManyDrawings) return refuse(411, '海报生成过于频繁，请稍后再试')
      throw err
    }
  })

  cardConsole(deps, cards)

  // a newcomer who arrived by a member's card link names that member as the one who brought them in
  app.post<{ Body: Record<string, unknown> }>('/api/member/setsjopenid', { schema: { body: bodyOf('referrer') } }, async (req) => {
    const me = memberOf(req)
    const claimed = await cards.claimReferrer(me.member_id, text(req.body?.sj_openid).slice(0, 100), Date.now())
    if (!claimed.ok) return refuse(411, claimed.msg)
    return ok(null, { userinfo: await deps.members.record(claimed.row, req.token) }, '已关联推荐人')
  })
}
