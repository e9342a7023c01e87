import { describe, expect, it } from 'vitest'
import { signFields } from '../src/db/payment'
import { testServer } from './helpers'

async function trade(cents = 4900) {
  const server = await testServer()
  const paid: Array<[string, number]> = []
  server.app.deps.pay.onPaid((no, total) => (paid.push([no, total]), true))
  const params = server.app.deps.pay.prepare('LM202612220001', cents)
  const confirm = (body: object) => server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: body }).then((r) => r.json())
  return { ...server, paid, params, confirm }
}

describe('WeChat Pay sandbox and notification', () => {
  it('a confirmed pay sheet reaches the server as a signed notification, and pays once', async () => {
    const { params, confirm, paid } = await trade()
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(await confirm(params)).toEqual({ ok: true })
    expect(await confirm(params)).toEqual({ ok: true })
    expect(paid).toEqual([['LM202612220001', 4900]])
  })

  it.each([
    { case: 'a changed prepay id', change: { prepayid: 'wx-other' } },
    { case: 'a changed signature', change: { sign: 'A'.repeat(64) } },
  ])('refuses $case and pays nothing', async ({ change }) => {
    const { params, confirm, paid } = await trade()
    expect(await confirm({ ...params, ...change })).toMatchObject({ ok: false })
    expect(paid).toEqual([])
  })

  it('a forged notification pays nothing; one signed with the merchant key but for another amount neither', async () => {
    const { app, params, paid, settings } = await trade()
    const notice = { prepayid: params.prepayid, out_trade_no: 'LM202612220001', transaction_id: 't1', total_fee: 4900 }
    const post = (payload: object) => app.inject({ method: 'POST', url: '/api/wxpay/notify', payload }).then((r) => r.json())
    expect(await post({ ...notice, sign: signFields(notice, 'guessed-key') })).toMatchObject({ return_code: 'FAIL' })
    const cheaper = { ...notice, total_fee: 1 }
    expect(await post({ ...cheaper, sign: signFields(cheaper, settings.payKey) })).toMatchObject({ return_code: 'FAIL' })
    expect(paid).toEqual([])
    expect(await post({ ...notice, sign: signFields(notice, settings.payKey) })).toMatchObject({ return_code: 'SUCCESS' })
    expect(paid).toHaveLength(1)
  })

  it('has no sandbox provider outside sandbox mode', async () => {
    const { app } = await testServer({ sandbox: false })
    const res = await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: {} })
    expect(res.statusCode).toBe(404)
  })
})
