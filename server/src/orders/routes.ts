import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { accountStore } from '../account/store'
import { orderExtrasStore, orderStore, type OrderRow } from './store'
import { ok, refuse } from '../core/envelope'
import { pagedBlock, paging } from '../core/money'
import { payRefusalText } from '../payment/store'
import { bodyOf } from '../core/schema'
import { ordersConsole } from './console'
import { STORED_NAME } from '../core/uploads'
import { inOrder, everyOf } from '../core/seq'

type Body = Record<string, unknown>

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The member's orders. Identity comes from the token only: an `openid` or `unionid` in a body names
 * nobody, and another member's order number reads as an unknown order. Prices, amounts and the paid
 * state come from the server's records; an order is paid only by the provider's signed notice.
 */
export default async function ordersRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const orders = orderStore(deps.db, { commissionHoldDays: deps.settings.commissionHoldDays })
  const extras = orderExtrasStore(deps.db)
  const accounts = accountStore(deps.db)

  // the first handler whose order a paid trade pays takes it, inside the payment's own transaction
  deps.events.on('tradePaid', async (trade) => {
    if (trade.verdict !== true) trade.verdict = await orders.paid(trade.outTradeNo, trade.totalCents)
  })
  deps.members.addRecordPart(async (row) => orders.counters(row.member_id))

  app.post<{ Body: Body }>(
    '/api/Order/add',
    { schema: { body: bodyOf('orderAdd') } },
    async (req) => {
      const me = memberOf(req)
      const made = await orders.create(me, req.body ?? {})
      if (!made.ok) return refuse(411, made.msg)
      // a second tap, or a second screen: the unpaid order already made is the one to pay
      return ok({ order_no: made.value.order_no, order_id: made.value.order_id }, {}, made.existing ? '您已有该订单，请完成支付' : '下单成功')
    },
  )

  /**
   * A prepay with WeChat Pay for the stored payable amount, and its sheet's parameters at the answer's
   * top level: the app's seven, or inside WeChat's browser the JSAPI ones, paid by the member's own
   * openid under the official account (kept from the member's sign-in there), never one named in the body.
   */
  const payParams = async (req: FastifyRequest<{ Body: Body }>, o: OrderRow | undefined) => {
    const why = orders.payRefusal(o)
    if (why || !o) return refuse(411, why)
    let payer: { openid: string; appId: string } | undefined
    if (text(req.body?.trade_type).toUpperCase() === 'JSAPI') {
      const openid = deps.mpAppId ? await accounts.mpOpenid(memberOf(req).member_id, deps.mpAppId) : ''
      if (!deps.mpAppId || !openid) return refuse(411, '请先在微信中授权登录后再支付')
      payer = { openid, appId: deps.mpAppId }
    }
    const made = await deps.pay.prepare(o.order_no, o.order_yfprice_cents, o.product_title || '订单 ' + o.order_no, payer)
    if (!made.ok) {
      req.log.error({ order: o.order_no, reason: made.reason, code: made.code }, 'prepay refused')
      return refuse(411, payRefusalText(made.code))
    }
    return ok(undefined, { ...made.value })
  }

  app.post<{ Body: Body }>('/api/Order/play1', { schema: { body: bodyOf('orderPay') } }, async (req) =>
    payParams(req, await orders.own(memberOf(req), req.body?.out_trade_no)),
  )
  app.post<{ Body: Body }>('/api/Order/getpayorder', { schema: { body: bodyOf('unpaidOrderPay') } }, async (req) =>
    payParams(req, await orders.own(memberOf(req), req.body?.order_no)),
  )

  app.post<{ Body: Body }>('/api/Order/getuserorder', { schema: { body: bodyOf('orders') } }, async (req) => {
    const body = req.body ?? {}
    const { page, size, offset } = paging(body, 'page', 10)
    const type = /^[0-4]$/.test(text(body.ordertype).trim()) ? Number(text(body.ordertype).trim()) : 0
    const { rows, total } = await orders.list(memberOf(req), type, size, offset)
    return ok(pagedBlock(await inOrder(rows, async (r) => ({ ...r, order_ketuikuan: await extras.refundFlag(r) })), total, page, size))
  })

  app.post<{ Body: Body }>('/api/Order/getorderdetail', { schema: { body: bodyOf('orderDetail') } }, async (req) => {
    const o = await orders.own(memberOf(req), req.body?.order_no)
    return o ? ok(await extras.detail(o)) : refuse(411, '订单不存在', { data: null })
  })

  app.post<{ Body: Body }>('/api/Order/getlianxiren', { schema: { body: bodyOf('lastContact') } }, async (req) =>
    ok(await extras.lastContact(memberOf(req).member_id) ?? null),
  )

  app.post<{ Body: Body }>('/api/Order/deleteuseroder', { schema: { body: bodyOf('orderCancel') } }, async (req) => {
    const o = await orders.own(memberOf(req), req.body?.order_no)
    if (!o) return refuse(411, '订单不存在')
    if (o.order_iscancel === 1) return refuse(411, '订单已取消')
    if (o.play_status !== 0) return refuse(411, '只能取消未支付的订单')
    return await orders.cancel(o) ? ok(1, {}, '订单已取消') : refuse(411, '订单状态已变化，请刷新')
  })

  app.post<{ Body: Body }>('/api/Order/tuikuan', { schema: { body: bodyOf('orderRefund') } }, async (req) => {
    const o = await orders.own(memberOf(req), req.body?.order_no)
    if (!o) return refuse(411, '订单不存在')
    if (!await extras.allowsRefund(o)) return refuse(411, '该订单不支持退款')
    if (o.play_status !== 1) return refuse(411, '只有已支付的订单可以申请退款')
    if (o.order_fhstatus !== 0) return refuse(411, '订单已发货，不能申请退款')
    if (o.order_isshouhou !== 0) return refuse(411, '该订单已申请过售后')
    return await orders.askRefund(o) ? ok(1, {}, '退款申请已提交') : refuse(411, '订单状态已变化，请刷新')
  })

  // a review's pictures must be files this server's upload stored for the reviewer, never another member's
  const uploader = deps.db.prepare('SELECT member_id FROM upload_file WHERE name = ?')
  const ownUpload = async (url: unknown, memberId: number): Promise<boolean> => {
    if (typeof url !== 'string') return false
    const m = /^\/uploads\/([^/?#]+)$/.exec(url.startsWith(deps.settings.publicUrl) ? '/' + url.slice(deps.settings.publicUrl.length) : url)
    if (!m || !STORED_NAME.test(m[1] ?? '')) return false
    if ((await uploader.get(m[1]) as { member_id: number } | undefined)?.member_id !== memberId) return false
    return existsSync(join(deps.settings.uploadDir, m[1] ?? ''))
  }

  app.post<{ Body: Body }>(
    '/api/pingjia/add',
    { schema: { body: bodyOf('reviewAdd') } },
    async (req) => {
      const body = req.body ?? {}
      const no = (msg: string) => refuse(411, msg, { data: 0 })
      const o = await orders.own(memberOf(req), body.order_no)
      if (!o) return no('订单不存在')
      if (o.play_status !== 1 || o.order_fhstatus !== 1) return no('订单发货后才能评价')
      if (o.order_ispingjia === 1) return no('该订单已评价')
      if (body.product_id !== undefined && body.product_id !== null && text(body.product_id) !== '' && text(body.product_id) !== String(o.product_id)) {
        return no('评价的商品与订单不符')
      }
      const pingluntype = text(body.pingluntype).trim() || '1'
      if (!['1', '2', '3'].includes(pingluntype)) return no('请选择评价类型')
      const pingfen = Number(text(body.pingfen).trim() || '5')
      if (!(Number.isInteger(pingfen) && pingfen >= 1 && pingfen <= 5)) return no('评分应为1到5星')
      const pinglun = text(body.pinglun)
      if ([...pinglun].length > 200) return no('评价内容不能超过200个字')
      let tupianlist: string | null = null
      const rawPics = text(body.tupianlist).trim()
      if (rawPics !== '' && rawPics !== '[]') {
        let pics: unknown
        try {
          pics = JSON.parse(rawPics)
        } catch {
          return no('评价图片有误')
        }
        if (!Array.isArray(pics) || pics.length > 12) return no('评价图片最多12张')
        const urls = pics.map((p: unknown) => (typeof p === 'object' && p !== null ? (p as { url?: unknown }).url : undefined))
        if (!(await everyOf(urls, async (url) => ownUpload(url, o.member_id)))) return no('评价图片须通过上传添加')
        tupianlist = JSON.stringify(urls.map((url, name) => ({ url, name })))
      }
      const id = await orders.review(o, { pingluntype, pingfen, pinglun, tupianlist })
      return id > 0 ? ok(id, {}, '评价成功') : no('该订单已评价')
    },
  )

  // an approved refund and the provider's are recorded together; the provider is asked at once, and by the job until it settles
  const approveRefund = async (id: string) => {
    const o = await orders.byNo(id)
    if (!o) return { ok: false, msg: '该订单没有待处理的退款申请' }
    const approved = await deps.db.tx(async () => {
      if (!await orders.approveRefund(o.order_id)) return ''
      if (o.order_sfkprice_cents === 0) return 'points'
      return await deps.pay.refundOrder(o.order_no) ? 'provider' : 'no-payment'
    })
    if (!approved) return { ok: false, msg: '该订单没有待处理的退款申请' }
    if (approved === 'no-payment') {
      app.log.warn({ order: o.order_no }, 'refund approved for an order without a WeChat Pay payment')
      return { ok: true, msg: '已退款；未找到该订单的微信支付记录，款项请另行退回' }
    }
    if (approved === 'points') return { ok: true, msg: '已退款' }
    await deps.pay.sendRefunds((msg) => app.log.warn(msg)).catch((err: unknown) => app.log.error(err))
    return { ok: true, msg: '已同意退款，款项退回中' }
  }
  ordersConsole(deps, orders, { approveRefund })
}
