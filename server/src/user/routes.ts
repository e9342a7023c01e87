/*
 * Registers the member endpoints for phone binding, friends, commissions, withdrawals and points,
 * together with the job that credits due commissions. A handler takes the caller from `memberOf`,
 * never from the body, normalises its input, and leaves queries and balance rules to `userStore`
 * or `ledgerStore`. Amounts stay integer cents until the reply, where `centsText` turns them into
 * text. Bad input is answered with `refuse` before a store is touched; the withdrawal route uses
 * code 201 for this, the others 411.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { accountStore, phonePattern } from '../account/store'
import { ledgerStore } from './ledger'
import { figureTexts, maskPhone, parsePeriod, PhoneHeld, userStore } from './store'
import { ok, refuse } from '../core/envelope'
import { centsText, pagedBlock, paging, toCents } from '../core/money'
import { bodyOf } from '../core/schema'
import { userConsole } from './console'

/**
 * Numbers and strings compare alike after this: 1 and " 1 " both become "1", and an absent field
 * becomes ''.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())
const CREDIT_EVERY_MS = 60 * 1000

export default async function userRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const users = userStore(deps.db)
  const accounts = accountStore(deps.db)
  const ledger = ledgerStore(deps.db)

  // the commission figures of every member record: running figures kept with the rows in each transaction
  deps.members.addRecordPart(async (row) => figureTexts(await users.figures(row.member_id)))

  // commissions that have waited their holding period become withdrawable; the due time is kept in each row
  const creditRun = async () => {
    // `creditDue` takes at most 500 rows a run, so a backlog of 1200 needs three runs. Overlapping
    // runs do not count a row twice, since the update only matches a row still uncredited.
    const n = await users.creditDue()
    if (n > 0) app.log.info({ credited: n }, 'commissions credited')
    return n
  }
  // the runner waits for the run: it holds the job's lease until then and logs a failure
  deps.jobs.every('commission-credit', CREDIT_EVERY_MS, async () => {
    await creditRun()
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Wxlogin/phoneyz', { schema: { body: bodyOf('phoneBind') } }, async (req) => {
    const me = memberOf(req)
    const phone = text(req.body?.phone)
    if (!phonePattern.test(phone)) return refuse(411, '请输入11位的手机号码')
    // Checked before the code is redeemed, so a member who already has a valid number does not
    // spend an SMS code.
    if (phonePattern.test(me.phone ?? '')) return refuse(411, me.phone === phone ? '该手机号已绑定' : '该账号已绑定手机号')
    try {
      // The redeem step is passed as a callback so that it runs inside `bindPhone`'s transaction.
      // Redeeming here first would spend the code even when the number turns out to be held.
      const bound = await users.bindPhone(me.member_id, phone, async () => accounts.redeemSms(phone, text(req.body?.code), Date.now()))
      if (!bound.ok) return refuse(411, bound.msg)
      // `bound.row` was read again after the update; `me` still carries the old phone.
      return ok(await deps.members.record(bound.row, req.token), {}, '绑定成功')
    } catch (err) {
      if (err instanceof PhoneHeld) return refuse(411, '该手机号已绑定其他账号')
      throw err
    }
  })

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Member/getuserfirends',
    { schema: { body: bodyOf('friends') } },
    async (req) => {
      const me = memberOf(req)
      const type = text(req.body?.haoyoutype)
      if (!['', '0', '1'].includes(type)) return refuse(411, '好友类型有误')
      const period = parsePeriod(text(req.body?.choseedate))
      // Only undefined is an error: null is the valid "all dates" answer, so a falsy test would
      // refuse an empty filter.
      if (period === undefined) return refuse(411, '加入时间有误')
      const { size, offset } = paging(req.body ?? {}, 'pageNum', 10)
      // Both '' and '0' give direct friends; '1' gives indirect ones, stored as depth 2.
      const found = await users.friends(me, type === '1' ? 1 : 0, period, size, offset)
      // a friend row shows what the screen shows: no identifiers, the phone masked
      const rows = found.rows.map((r) => ({
        avatarUrl: r.avatarUrl,
        nickName: r.nickName,
        phone: maskPhone(r.phone),
        orderNum: r.order_num,
        orderPrice: centsText(r.order_cents),
        create_time: r.create_time,
      }))
      return ok(rows, { memberNum: found.members, orderNum: found.orders, orderPrice: centsText(found.cents) })
    },
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Commission/index',
    { schema: { body: bodyOf('commissions') } },
    async (req) => {
      const me = memberOf(req)
      const sfdz = text(req.body?.commission_sfdz)
      // This also narrows `sfdz` to the three keys of the store's statement table; another value
      // would find no statement there.
      if (sfdz !== '' && sfdz !== '0' && sfdz !== '1') return refuse(411, '到账状态有误')
      const { page, size, offset } = paging(req.body ?? {}, 'pageNum', 20)
      const found = await users.commissions(me.member_id, sfdz, size, offset)
      // Void rows are not selected, so 0 means still waiting. A refunded credited commission stays
      // listed beside a credited row of the negative amount.
      const rows = found.rows.map((c) => ({
        commission_id: c.commission_id,
        order_no: c.order_no,
        order_price: centsText(c.order_price_cents),
        commission_price: centsText(c.commission_price_cents),
        commission_yjl: c.commission_yjl,
        commission_type: c.commission_type,
        commission_sfdz: c.state === 'credited' ? 1 : 0,
        commission_dztime: c.commission_dztime,
        create_time: c.create_time,
      }))
      return ok(pagedBlock(rows, found.total, page, size))
    },
  )

  app.post<{ Body: Record<string, unknown> }>('/api/tixian/add', { schema: { body: bodyOf('withdraw') } }, async (req) => {
    const me = memberOf(req)
    const cents = toCents(req.body?.tixian_price)
    // Written as a negation so that NaN is refused too.
    if (!(cents > 0)) return refuse(201, '请输入正确的提现金额（最多两位小数）')
    // With 5000 cents credited and 3000 asked for or paid, a request for 2500 is refused, as only
    // 2000 is left.
    const added = await users.addWithdrawal(me.member_id, cents)
    return added.ok ? ok(added.id, {}, '提现申请已提交') : refuse(201, added.msg)
  })

  app.post<{ Body: Record<string, unknown> }>('/api/tixian/index', { schema: { body: bodyOf('withdrawals') } }, async (req) => {
    const me = memberOf(req)
    const { page, size, offset } = paging(req.body ?? {}, 'pageNum', 10)
    const found = await users.withdrawals(me.member_id, size, offset)
    const rows = found.rows.map((x) => ({
      tixian_id: x.tixian_id,
      tixian_price: centsText(x.price_cents),
      status: x.status,
      create_time: x.create_time,
      dz_time: x.dz_time,
    }))
    return ok(pagedBlock(rows, found.total, page, size))
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Jifen/index', { schema: { body: bodyOf('points') } }, async (req) => {
    const me = memberOf(req)
    const { page, size, offset } = paging(req.body ?? {}, 'pageNum', 20)
    const found = await ledger.points.page(me.member_id, size, offset)
    const rows = found.rows.map((j) => ({
      jifen_id: j.jifen_id,
      jifen_type: j.jifen_type,
      jifen_num: j.jifen_num,
      jifen_desc: j.jifen_desc,
      create_time: j.create_time,
    }))
    return ok(pagedBlock(rows, found.total, page, size))
  })

  userConsole(deps, users, creditRun)
}
