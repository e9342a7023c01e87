import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { accountStore, phonePattern } from '../account/store'
import { ledgerStore } from './ledger'
import { figureTexts, maskPhone, parsePeriod, PhoneHeld, userStore } from './store'
import { ok, refuse } from '../core/envelope'
import { centsText, now, pagedBlock, paging, toCents } from '../core/money'
import { bodyOf } from '../core/schema'
import { MEMBER_NAME, memberText, sqlList } from '../admin/registry'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())
const CREDIT_EVERY_MS = 60 * 1000
const STATUS_TEXT: Record<number, string> = { 0: '待打款', 1: '已打款', 2: '已驳回' }
const COMMISSION_TEXT: Record<string, string> = { uncredited: '未到账', credited: '已到账', void: '已作废' }

export default async function userRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const users = userStore(deps.db)
  const accounts = accountStore(deps.db)
  const ledger = ledgerStore(deps.db)

  // the commission figures of every member record: running figures kept with the rows in each transaction
  deps.members.addRecordPart((row) => figureTexts(users.figures(row.member_id)))

  // commissions that have waited their holding period become withdrawable; the due time is kept in each row
  const creditRun = () => {
    const n = users.creditDue()
    if (n > 0) app.log.info({ credited: n }, 'commissions credited')
    return n
  }
  deps.jobs.every('commission-credit', CREDIT_EVERY_MS, () => void creditRun())

  app.post<{ Body: Record<string, unknown> }>('/api/Wxlogin/phoneyz', { schema: { body: bodyOf('phoneBind') } }, (req) => {
    const me = memberOf(req)
    const phone = text(req.body?.phone)
    if (!phonePattern.test(phone)) return refuse(411, '请输入11位的手机号码')
    if (phonePattern.test(me.phone ?? '')) return refuse(411, me.phone === phone ? '该手机号已绑定' : '该账号已绑定手机号')
    try {
      const bound = users.bindPhone(me.member_id, phone, () => accounts.redeemSms(phone, text(req.body?.code), Date.now()))
      if (!bound.ok) return refuse(411, bound.msg)
      return ok(deps.members.record(bound.row, req.token), {}, '绑定成功')
    } catch (err) {
      if (err instanceof PhoneHeld) return refuse(411, '该手机号已绑定其他账号')
      throw err
    }
  })

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Member/getuserfirends',
    { schema: { body: bodyOf('friends') } },
    (req) => {
      const me = memberOf(req)
      const type = text(req.body?.haoyoutype)
      if (!['', '0', '1'].includes(type)) return refuse(411, '好友类型有误')
      const period = parsePeriod(text(req.body?.choseedate))
      if (period === undefined) return refuse(411, '加入时间有误')
      const { size, offset } = paging(req.body ?? {}, 'pageNum', 10)
      const found = users.friends(me, type === '1' ? 1 : 0, period, size, offset)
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
    (req) => {
      const me = memberOf(req)
      const sfdz = text(req.body?.commission_sfdz)
      if (sfdz !== '' && sfdz !== '0' && sfdz !== '1') return refuse(411, '到账状态有误')
      const { page, size, offset } = paging(req.body ?? {}, 'pageNum', 20)
      const found = users.commissions(me.member_id, sfdz, size, offset)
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

  app.post<{ Body: Record<string, unknown> }>('/api/tixian/add', { schema: { body: bodyOf('withdraw') } }, (req) => {
    const me = memberOf(req)
    const cents = toCents(req.body?.tixian_price)
    if (!(cents > 0)) return refuse(201, '请输入正确的提现金额（最多两位小数）')
    const added = users.addWithdrawal(me.member_id, cents)
    return added.ok ? ok(added.id, {}, '提现申请已提交') : refuse(201, added.msg)
  })

  app.post<{ Body: Record<string, unknown> }>('/api/tixian/index', { schema: { body: bodyOf('withdrawals') } }, (req) => {
    const me = memberOf(req)
    const { page, size, offset } = paging(req.body ?? {}, 'pageNum', 10)
    const found = users.withdrawals(me.member_id, size, offset)
    const rows = found.rows.map((x) => ({
      tixian_id: x.tixian_id,
      tixian_price: centsText(x.price_cents),
      status: x.status,
      create_time: x.create_time,
      dz_time: x.dz_time,
    }))
    return ok(pagedBlock(rows, found.total, page, size))
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Jifen/index', { schema: { body: bodyOf('points') } }, (req) => {
    const me = memberOf(req)
    const { page, size, offset } = paging(req.body ?? {}, 'pageNum', 20)
    const found = ledger.points.page(me.member_id, size, offset)
    const rows = found.rows.map((j) => ({
      jifen_id: j.jifen_id,
      jifen_type: j.jifen_type,
      jifen_num: j.jifen_num,
      jifen_desc: j.jifen_desc,
      create_time: j.create_time,
    }))
    return ok(pagedBlock(rows, found.total, page, size))
  })

  const idOf = (id: string) => (/^\d{1,12}$/.test(id) ? Number(id) : 0)

  const withdrawals = sqlList(deps.db, {
    select: `t.*, ${MEMBER_NAME} AS member_name, m.phone AS member_phone`,
    from: 'tixian t JOIN member m ON m.member_id = t.member_id',
    id: 't.tixian_id',
    search: ["CAST(t.tixian_id AS TEXT)", 'm.nickName', 'm.xingming', 'm.phone', 't.yinhangnum'],
    states: { '0': 't.status = 0', '1': 't.status = 1', '2': 't.status = 2' },
    time: 't.create_time',
    sorts: { create_time: 't.create_time', tixian_price: 't.price_cents', dz_time: 't.dz_time' },
    order: 't.tixian_id DESC',
    map: (x) => ({
      tixian_id: x.tixian_id,
      member: memberText(x.member_name, x.member_phone),
      member_name: x.member_name,
      tixian_price: x.price_cents,
      kaihuyinhang: x.kaihuyinhang,
      yinhangnum: x.yinhangnum,
      shoukuanma: firstUrl(String(x.shoukuanma)),
      status: x.status,
      state: STATUS_TEXT[Number(x.status)] ?? '',
      create_time: x.create_time,
      dz_time: x.dz_time ?? '',
      decline_reason: x.decline_reason,
    }),
  })
  deps.admin.add({
    id: 'withdrawals',
    title: '提现申请',
    area: 'withdrawals',
    idKey: 'tixian_id',
    columns: [
      { key: 'tixian_id', label: '编号', sortable: false },
      { key: 'member', label: '会员' },
      { key: 'tixian_price', label: '金额', kind: 'money', sortable: true },
      { key: 'kaihuyinhang', label: '开户行' },
      { key: 'yinhangnum', label: '银行卡号' },
      { key: 'shoukuanma', label: '收款码', kind: 'image' },
      { key: 'state', label: '状态' },
      { key: 'create_time', label: '申请时间', kind: 'time', sortable: true },
      { key: 'dz_time', label: '到账时间', kind: 'time', sortable: true },
      { key: 'decline_reason', label: '驳回原因' },
    ],
    searchHint: '编号、会员姓名或手机、银行卡号',
    states: Object.entries(STATUS_TEXT).map(([value, label]) => ({ value, label })),
    dated: true,
    exportable: true,
    list: withdrawals.list,
    row: withdrawals.row,
    label: (r) => `${String(r.member_name ?? '') || '未命名会员'} 的提现申请 #${String(r.tixian_id)}（¥${centsText(Number(r.tixian_price))}）`,
    actions: [
      {
        name: 'pay',
        label: '已打款',
        when: (row) => row.status === 0,
        run: (id) => {
          const paid = users.payOut(idOf(id), now())
          if (paid === 'short') return { ok: false, msg: '退款冲减后佣金余额不足，不能打款，请驳回该申请' }
          return paid === true ? { ok: true, msg: '已标记为已打款' } : { ok: false, msg: '该申请已处理' }
        },
      },
      {
        name: 'decline',
        label: '驳回',
        fields: [{ name: 'reason', label: '驳回原因' }],
        when: (row) => row.status === 0,
        run: (id, input) => {
          const reason = text(input.reason).slice(0, 200)
          if (reason === '') return { ok: false, msg: '请填写驳回原因' }
          return users.decline(idOf(id), reason, now()) ? { ok: true, msg: '已驳回，金额已退回可提现佣金' } : { ok: false, msg: '该申请已处理' }
        },
      },
    ],
  })

  const commissions = sqlList(deps.db, {
    select: `c.*, ${MEMBER_NAME} AS member_name, m.phone AS member_phone`,
    from: 'commission c JOIN member m ON m.member_id = c.member_id',
    id: 'c.commission_id',
    search: ['c.order_no', 'm.nickName', 'm.xingming', 'm.phone'],
    states: Object.fromEntries(Object.keys(COMMISSION_TEXT).map((k) => [k, `c.state = '${k}'`])),
    time: 'c.create_time',
    sorts: { create_time: 'c.create_time', commission_price: 'c.commission_price_cents', commission_dztime: 'c.commission_dztime' },
    order: 'c.commission_id DESC',
    map: (c) => ({
      commission_id: c.commission_id,
      member: memberText(c.member_name, c.member_phone),
      member_name: c.member_name,
      order_no: c.order_no,
      commission_price: c.commission_price_cents,
      level: c.commission_level === 1 ? '直推佣金' : '间推佣金',
      state: COMMISSION_TEXT[String(c.state)] ?? c.state,
      raw_state: c.state,
      commission_dztime: c.commission_dztime,
      create_time: c.create_time,
    }),
  })
  deps.admin.add({
    id: 'commissions',
    title: '佣金',
    area: 'commissions',
    idKey: 'commission_id',
    columns: [
      { key: 'commission_id', label: '编号' },
      { key: 'member', label: '会员' },
      { key: 'order_no', label: '订单号' },
      { key: 'commission_price', label: '佣金', kind: 'money', sortable: true },
      { key: 'level', label: '类型' },
      { key: 'state', label: '状态' },
      { key: 'commission_dztime', label: '到账时间', kind: 'time', sortable: true },
      { key: 'create_time', label: '产生时间', kind: 'time', sortable: true },
    ],
    searchHint: '订单号、会员姓名或手机',
    states: Object.entries(COMMISSION_TEXT).map(([value, label]) => ({ value, label })),
    dated: true,
    exportable: true,
    list: commissions.list,
    row: commissions.row,
    label: (r) => `${String(r.member_name ?? '') || '未命名会员'} 的佣金 #${String(r.commission_id)}（订单 ${String(r.order_no)}）`,
    actions: [
      {
        // the row falls due now, and the crediting job's own run credits it (the other areas' jobs are left alone)
        name: 'credit-now',
        label: '立即到账',
        when: (row) => row.raw_state === 'uncredited',
        run: (id) => {
          if (!users.makeDue(idOf(id), now())) return { ok: false, msg: '该佣金不在待到账状态' }
          creditRun()
          return { ok: true, msg: '已到账' }
        },
      },
    ],
  })
}

function firstUrl(stored: string): string {
  try {
    const list: unknown = JSON.parse(stored)
    const hit = Array.isArray(list) ? list.find((e) => typeof e === 'object' && e !== null && typeof (e as { url?: unknown }).url === 'string' && (e as { url: string }).url !== '') : undefined
    return hit ? (hit as { url: string }).url : ''
  } catch {
    return ''
  }
}
