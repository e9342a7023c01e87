import { describe, expect, it } from 'vitest'
import { decryptResource } from '../src/providers/wxpay'
import { encryptResource, platformHeaders } from '../src/sandbox/standins/wxpay'
import { freshPayKeys, standinPayKeys } from '../src/sandbox/standins/keys'
import type { Db } from '../src/core/db'
import { testServer } from './helpers'

/**
 * The body stays raw text because the headers sign exactly those characters; parsing and rewriting
 * it would break the signature.
 */
type Notice = { headers: Record<string, string>; body: string }

/** Moves a prepay's times `minutes` into the past (the times are local 'YYYY-MM-DD HH:MM:SS' text). */
async function earlier(db: Db, prepayid: string, minutes: number, columns: Array<'create_time' | 'expire_time'>) {
  const row = await db.prepare('SELECT create_time, expire_time FROM wxpay_prepay WHERE prepayid = ?').get(prepayid) as Record<string, string>
  const p = (n: number) => String(n).padStart(2, '0')
  // Both columns are shifted from the one row read above, so moving both keeps the distance
  // between them.
  for (const c of columns) {
    // With a 'T' and no offset the text is parsed as local time, and the getters below are local
    // too, so the zone cancels out: '2026-12-22 00:05:00' less 10 minutes becomes '2026-12-21
    // 23:55:00'.
    const d = new Date(new Date(row[c]!.replace(' ', 'T')).getTime() - minutes * 60_000)
    const t = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    // the column name is one of the two fixed above
    await db.prepare(`UPDATE wxpay_prepay SET ${c} = ? WHERE prepayid = ?`).run(t, prepayid)
  }
}

/** A server whose order area takes every paid trade, and one prepay of `cents` through the real adapter. */
async function trade(cents = 4900, verdict: true | string = true) {
  const server = await testServer()
  const { app } = server
  const paid: Array<[string, number]> = []
  app.deps.events.on('tradePaid', (t) => {
    // A trade another handler has already taken is not recorded. Otherwise it is recorded even
    // when `verdict` is a string, which leads to a refund instead of a sale.
    if (t.verdict === true) return
    paid.push([t.outTradeNo, t.totalCents])
    t.verdict = verdict
  })
  const made = await app.deps.pay.prepare('LM202612220001', cents, '课程：升学规划')
  if (!made.ok || !('prepayid' in made.value)) throw new Error('no prepay')
  const params = made.value
  const row = (await app.deps.pay.prepay(params.prepayid))!
  const standin = app.deps.standins!.pay!
  const confirm = (body: object) => app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: body }).then((r) => r.json())
  // Posts the body as the string it was signed as, with the JSON content type added last so that a
  // notice's own headers cannot replace it.
  const notify = (n: Notice, url = '/api/wxpay/notify') =>
    app.inject({ method: 'POST', url, headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body }).then((r) => ({ status: r.statusCode, body: r.json() }))
  return { ...server, paid, params, row, standin, confirm, notify }
}

/** The notice's resource, opened and changed, sealed and signed again with the stand-in's own keys (as only the provider can). */
function resigned(n: Notice, keys: { apiV3Key: string; platformPrivateKey: import('node:crypto').KeyObject; platformSerial: string }, change: (r: Record<string, unknown>) => void, sealKey = keys.apiV3Key): Notice {
  const body = JSON.parse(n.body) as { resource: Record<string, unknown> }
  // Opening always uses the real key; `sealKey` only affects the sealing below, so a test can get
  // a valid signature around a resource the server cannot open.
  const opened = decryptResource(keys.apiV3Key, body.resource)
  if (!opened.ok) throw new Error(opened.reason)
  change(opened.value)
  body.resource = encryptResource(sealKey, opened.value, 'transaction', 'transaction')
  // Serialised once, so the text that is signed is the very text that is sent.
  const text = JSON.stringify(body)
  return { body: text, headers: platformHeaders(keys, text) }
}

describe('WeChat Pay notices through the notify route', () => {
  it('a confirmed pay sheet is paid once: the notice verifies, and a repeated confirm pays nothing more', async () => {
    const { params, confirm, paid, row, db } = await trade()
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(row).toMatchObject({ out_trade_no: 'LM202612220001', total_cents: 4900, status: 'pending' })
    expect(await confirm(params)).toEqual({ ok: true })
    expect(await confirm(params)).toEqual({ ok: true })
    expect(paid).toEqual([['LM202612220001', 4900]])
    expect(await db.prepare('SELECT status, transaction_id FROM wxpay_prepay WHERE prepayid = ?').get(params.prepayid)).toMatchObject({ status: 'paid', transaction_id: expect.stringMatching(/^42/) })
  })

  it('a paid trade is taken inside the transaction that records it: a failing handler leaves it unpaid, to be paid again', async () => {
    const { app, params, paid, db } = await trade()
    let fail = true
    // Added after the handler from `trade`, which has already recorded the payment and given its
    // verdict when this one throws.
    app.deps.events.on('tradePaid', () => {
      if (fail) throw new Error('disk full')
    })
    await expect(app.deps.pay.paid(params.prepayid, '4200000001')).rejects.toThrow('disk full')
    expect(await db.prepare('SELECT status FROM wxpay_prepay WHERE prepayid = ?').get(params.prepayid)).toEqual({ status: 'pending' })
    expect(await db.prepare('SELECT count(*) AS n FROM wxpay_refund').get()).toEqual({ n: 0 })
    fail = false
    // The array is plain memory that a rollback does not undo, so the entry from the failed
    // attempt is dropped before the second one.
    paid.length = 0
    expect(await app.deps.pay.paid(params.prepayid, '4200000001')).toBe(true)
    expect(paid).toEqual([['LM202612220001', 4900]])
    expect(await db.prepare('SELECT status FROM wxpay_prepay WHERE prepayid = ?').get(params.prepayid)).toEqual({ status: 'paid' })
  })

  // Each case replaces one field and keeps the rest genuine, so the refusal comes down to that
  // field.
  it.each([
    { case: 'a changed prepay id', change: { prepayid: 'wx' + '0'.repeat(32) } },
    { case: 'a changed signature', change: { sign: 'A'.repeat(344) } },
    { case: 'another merchant', change: { partnerid: '1900000099' } },
  ])('a pay sheet with $case is refused and pays nothing', async ({ change }) => {
    const { params, confirm, paid } = await trade()
    expect(await confirm({ ...params, ...change })).toMatchObject({ ok: false })
    expect(paid).toEqual([])
  })

  it('forged, altered, replayed or wrongly sealed notices pay nothing; the genuine one pays once', async () => {
    const { row, standin, notify, paid, db, settings } = await trade()
    standin.payQuietly(row.trade_no)
    const genuine = standin.noticeOf(row.trade_no)!
    const own = freshPayKeys()
    // the stand-in's keys: kept in its folder for a database that outlives the process, else the process's own
    const theirs = standinPayKeys(db.where !== ':memory:' ? settings.providers.standinDir : undefined)
    const refusals: Array<[string, Notice]> = [
      ['signed with another key', { body: genuine.body, headers: platformHeaders({ ...own, platformSerial: genuine.headers['Wechatpay-Serial']! }, genuine.body) }],
      ['with its body altered', { ...genuine, body: genuine.body.replace('"支付成功"', '"支付成功 "') }],
      ['sealed with another API v3 key', resigned(genuine, theirs, () => {}, own.apiV3Key)],
      ['unsigned', { body: genuine.body, headers: {} }],
      ['an hour old', { body: genuine.body, headers: platformHeaders(theirs, genuine.body, Math.floor(Date.now() / 1000) - 3600) }],
    ]
    for (const [what, n] of refusals) {
      const res = await notify(n)
      // The case name is compared too, so a failure shows which notice got through.
      expect([what, res.status, res.body.code]).toEqual([what, 401, 'FAIL'])
    }
    expect(paid).toEqual([])
    // signed by the provider, but for an amount or trade this server never asked for
    for (const change of [(r: Record<string, unknown>) => (r.amount = { total: 1, currency: 'CNY' }), (r: Record<string, unknown>) => (r.out_trade_no = 'LM-other-trade')]) {
      // These pass the signature check, hence 400 and not 401: a total of 1 against the 4900
      // prepared, then an unknown trade number.
      const res = await notify(resigned(genuine, theirs, change))
      expect([res.status, res.body]).toEqual([400, { code: 'FAIL', message: '订单不符' }])
    }
    expect(paid).toEqual([])
    // The altered copy carried these same headers, so success here also shows that a refused
    // notice does not use them up.
    expect(await notify(genuine)).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } })
    // the very same signed notice again is a replay
    expect((await notify(genuine)).status).toBe(401)
    expect(paid).toEqual([['LM202612220001', 4900]])
  })

  it('a lost notice is found by the reconciliation job, once; an expired unpaid prepay is closed', async () => {
    const { app, db, row, standin, paid } = await trade()
    const other = await app.deps.pay.prepare('LM202612220002', 1200, '会员：年卡')
    const otherRow = (await app.deps.pay.prepay(other.ok && 'prepayid' in other.value ? other.value.prepayid : ''))!
    standin.payQuietly(row.trade_no)
    // both a few minutes old; the second one past its expiry
    await earlier(db, row.prepayid, 10, ['create_time'])
    await earlier(db, otherRow.prepayid, 40, ['create_time', 'expire_time'])
    await app.deps.jobs.runAll()
    // The second run must find nothing left to pay.
    await app.deps.jobs.runAll()
    expect(paid).toEqual([['LM202612220001', 4900]])
    expect((await app.deps.pay.prepay(row.prepayid))?.status).toBe('paid')
    expect((await app.deps.pay.prepay(otherRow.prepayid))?.status).toBe('closed')
    // Closing has to reach the provider's side as well as the server's own row.
    expect(standin.sheet(otherRow.prepayid)?.state).toBe('CLOSED')
    // the notice that arrives late after all pays nothing twice
    const late = standin.noticeOf(row.trade_no)!
    // This notice was never delivered before, so it is no replay; it is acknowledged although the
    // trade is already paid.
    expect((await app.inject({ method: 'POST', url: '/api/wxpay/notify', headers: { ...late.headers, 'content-type': 'application/json' }, payload: late.body })).json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(paid).toHaveLength(1)
  })

  it('an overpayment is refunded at the stand-in and its signed refund notice marks the refund done', async () => {
    const { app, params, confirm, standin, notify } = await trade(700, 'cancelled')
    expect(await confirm(params)).toEqual({ ok: true })
    const [refund] = await app.deps.pay.refundsOf('LM202612220001')
    // The handler's verdict becomes the refund's reason, and the whole 700 goes back. It is
    // already done here with no job run in between.
    expect(refund).toMatchObject({ refund_cents: 700, reason: 'cancelled', status: 'done', provider_status: 'SUCCESS', provider_refund_id: expect.stringMatching(/^50/) })
    // a refund notice is checked like a payment notice: a copy with a broken signature is refused
    const genuine = standin.refundNoticeOf(refund!.out_refund_no)!
    const sig = genuine.headers['Wechatpay-Signature']!
    // Swaps the first character for a different one whatever it was, keeping the length, so the
    // signature is certain to differ.
    const broken = await notify({ ...genuine, headers: { ...genuine.headers, 'Wechatpay-Signature': (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1) } }, '/api/wxpay/refund-notify')
    expect([broken.status, broken.body.code]).toEqual([401, 'FAIL'])
    expect((await notify({ headers: {}, body: '{}' }, '/api/wxpay/refund-notify')).status).toBe(401)
  })

  it('has no pay stand-in outside sandbox mode, and without pay settings a pay sheet is refused plainly', async () => {
    const { app } = await testServer({ sandbox: false })
    expect((await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: {} })).statusCode).toBe(404)
    expect(await app.deps.pay.prepare('LM1', 100, 'x')).toMatchObject({ ok: false, code: 'NOT_CONFIGURED' })
    const res = await app.inject({ method: 'POST', url: '/api/wxpay/notify', headers: { 'content-type': 'application/json' }, payload: '{}' })
    // Without settings the route answers 503 even to an unsigned notice, where a configured server
    // answers 401.
    expect([res.statusCode, res.json().code]).toEqual([503, 'FAIL'])
  })
})

describe('the simulated pay sheet', () => {
  it('shows the amount, the item and the shop of a prepay whose parameters verify', async () => {
    const { app, params } = await trade(12990)
    const sheet = (body: object) => app.inject({ method: 'POST', url: '/sandbox/wxpay/sheet', payload: body }).then((r) => r.json())
    // 12990 cents must read '129.90', with the trailing zero kept; the state is NOTPAY because
    // nothing has confirmed the sheet.
    expect(await sheet(params)).toEqual({ ok: true, amountCents: 12990, amount: '129.90', item: '课程：升学规划', shop: 'Lumora', state: 'NOTPAY' })
    // The signature is checked for showing the sheet too, not only for confirming it.
    expect(await sheet({ ...params, sign: 'x' })).toMatchObject({ ok: false })
  })
})
