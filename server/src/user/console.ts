// The console's sections for the members' money: withdrawals paid out or declined, and commissions.
import type { ServerDeps } from '../app'
import { MEMBER_NAME, memberText, sqlList } from '../admin/registry'
import { centsText, now } from '../core/money'
import type { userStore } from './store'

/**
 * Serves both the text in a row and the filter choices. The `states` conditions of the withdrawal
 * list are written out by hand, so a new status needs an entry in both places.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待打款', 1: '已打款', 2: '已驳回' }
/**
 * The keys are also pasted into the SQL conditions of the commission list, so they must stay plain
 * words without quotes.
 */
const COMMISSION_TEXT: Record<string, string> = { uncredited: '未到账', credited: '已到账', void: '已作废' }

/**
 * Registers two sections with the admin registry. Lists and single rows are read through
 * `sqlList`, while the actions change data only through `users`, whose answer decides the message
 * shown.
 */
export function userConsole(deps: ServerDeps, users: ReturnType<typeof userStore>, creditRun: () => void): void {
  // Twelve digits stay far below 2^53, so the number is exact. Other text, such as '12a' or '-5',
  // becomes 0.
  const idOf = (id: string) => (/^\d{1,12}$/.test(id) ? Number(id) : 0)

  // The inner join leaves out a withdrawal whose member row is gone. The id is cast to text so
  // that the search can match it like the other columns.
  const withdrawals = sqlList(deps.db, {
    select: `t.*, ${MEMBER_NAME} AS member_name, m.phone AS member_phone`,
    from: 'tixian t JOIN member m ON m.member_id = t.member_id',
    id: 't.tixian_id',
    integerId: true,
    search: ["CAST(t.tixian_id AS TEXT)", 'm.nickName', 'm.xingming', 'm.phone', 't.yinhangnum'],
    states: { '0': 't.status = 0', '1': 't.status = 1', '2': 't.status = 2' },
    time: 't.create_time',
    sorts: { create_time: 't.create_time', tixian_price: 't.price_cents', dz_time: 't.dz_time' },
    order: 't.tixian_id DESC',
    // `status` stays raw beside the readable `state` because the actions' `when` tests compare it
    // with 0. The amount stays in cents.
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
  // The sortable columns are exactly those with an entry in `sorts` above, and each column key
  // names a field that `map` returns.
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
    // `??` turns a null name into '' and `||` then replaces it, so a missing and an empty name
    // read the same.
    label: (r) => `${String(r.member_name ?? '') || '未命名会员'} 的提现申请 #${String(r.tixian_id)}（¥${centsText(Number(r.tixian_price))}）`,
    actions: [
      {
        name: 'pay',
        label: '已打款',
        when: (row) => row.status === 0,
        run: async (id) => {
          const paid = await users.payOut(idOf(id), now())
          // Tested first and by value, because 'short' is a truthy string; below, only a real
          // `true` counts as paid.
          if (paid === 'short') return { ok: false, msg: '退款冲减后佣金余额不足，不能打款，请驳回该申请' }
          // The row may have been handled since the page was loaded, so the outcome of `payOut`,
          // not the earlier `when`, settles the answer.
          return paid === true ? { ok: true, msg: '已标记为已打款' } : { ok: false, msg: '该申请已处理' }
        },
      },
      {
        name: 'decline',
        label: '驳回',
        fields: [{ name: 'reason', label: '驳回原因' }],
        when: (row) => row.status === 0,
        run: async (id, input) => {
          // Trimmed before it is cut, so a reason of spaces alone becomes '' and is refused on the
          // next line; one of 300 characters keeps its first 200.
          const reason = String(input.reason ?? '').trim().slice(0, 200)
          if (reason === '') return { ok: false, msg: '请填写驳回原因' }
          return await users.decline(idOf(id), reason, now()) ? { ok: true, msg: '已驳回，金额已退回可提现佣金' } : { ok: false, msg: '该申请已处理' }
        },
      },
    ],
  })

  const commissions = sqlList(deps.db, {
    select: `c.*, ${MEMBER_NAME} AS member_name, m.phone AS member_phone`,
    from: 'commission c JOIN member m ON m.member_id = c.member_id',
    id: 'c.commission_id',
    integerId: true,
    search: ['c.order_no', 'm.nickName', 'm.xingming', 'm.phone'],
    states: Object.fromEntries(Object.keys(COMMISSION_TEXT).map((k) => [k, `c.state = '${k}'`])),
    time: 'c.create_time',
    sorts: { create_time: 'c.create_time', commission_price: 'c.commission_price_cents', commission_dztime: 'c.commission_dztime' },
    order: 'c.commission_id DESC',
    // Level 1 has its own text and any other level gets the second one. An unknown state is shown
    // as stored, where the withdrawal list shows ''. `raw_state` is kept for the action's `when`,
    // since `state` is already translated.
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
        run: async (id) => {
          // `makeDue` has to finish before the run starts, or the run would not yet find this
          // commission due. When it reports false, no run is started.
          if (!await users.makeDue(idOf(id), now())) return { ok: false, msg: '该佣金不在待到账状态' }
          creditRun()
          return { ok: true, msg: '已到账' }
        },
      },
    ],
  })
}

/**
 * The first usable picture address in a stored JSON list, or '' when there is none.
 * '[{"url":""},{"url":"/a.png"}]' gives '/a.png'. A null column arrives as the text 'null', which
 * parses but is no list, so it gives '' too.
 */
function firstUrl(stored: string): string {
  try {
    const list: unknown = JSON.parse(stored)
    // `typeof null` is also 'object', hence the separate null test before `url` is read.
    const hit = Array.isArray(list) ? list.find((e) => typeof e === 'object' && e !== null && typeof (e as { url?: unknown }).url === 'string' && (e as { url: string }).url !== '') : undefined
    return hit ? (hit as { url: string }).url : ''
  } catch {
    // Text that is not JSON, an empty string included, leaves this one cell blank instead of
    // failing the whole list.
    return ''
  }
}
