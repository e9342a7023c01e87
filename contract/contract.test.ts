// The app's request bodies, as its screen models build them, against the server's body schemas of
// the same contract: a field of the wrong type or one the contract does not know fails here.
import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import type { AnyScreenDefinition } from '../src/app/runtime/screen'
import { courseMoneyRequest, coursePointsRequest, goodsMoneyRequest, goodsPointsRequest, levelRequest } from '../src/app/order-requests'
import { harness, type Harness } from '../src/test-support'
import { bodyOf } from '../server/src/core/schema'
import { bodies, type BodyName } from './bodies'
import { endpoints, type Endpoint } from './endpoints'

/**
 * allErrors makes a failing body list all its mismatches at once instead of stopping at the first,
 * and allowUnionTypes lets Ajv's strict mode accept a schema whose `type` is a list. No type
 * coercion is switched on, so the text "1" does not pass for the integer 1.
 */
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true })
/**
 * Recorded calls are known by their path alone, so this map leads back to the endpoint. The key is
 * case-sensitive, and two endpoints with the same path would collapse into the later one.
 */
const byPath = new Map<string, Endpoint>(Object.values(endpoints).map((e) => [e.path, e]))
const validators = new Map(Object.entries(bodies).map(([name, schema]) => [name, ajv.compile(schema)]))
// what the server's routes declare, built from the same entries
const served = new Map(Object.keys(bodies).map((name) => [name, ajv.compile(bodyOf(name as BodyName))]))

/** The faults of one body: '' when it satisfies its endpoint's schema. */
function faults(path: string, body: unknown): string {
  // A path outside the table is returned as a fault instead of thrown, so it appears in the final
  // list beside the other faults.
  const endpoint = byPath.get(path)
  if (!endpoint) return `${path} is no endpoint of the contract`
  // The `!` holds because the endpoint table is typed to carry exactly the names of `bodies`,
  // which are also the keys of this map.
  const check = validators.get(endpoint.name)!
  if (!check(body)) return `${path}: ${ajv.errorsText(check.errors)} in ${JSON.stringify(body)}`
  // Reached only once the contract's own schema has passed, so the wording of the message tells
  // which of the two schemas refused the body.
  const server = served.get(endpoint.name)!
  return server(body) ? '' : `${path}: the server refuses ${JSON.stringify(body)}: ${ajv.errorsText(server.errors)}`
}

/**
 * The ids are of mixed kinds on purpose for the checks: `member_id` is a number while
 * `memberlevel_id` is text, as in MemberRecord.
 */
const member = { token: 't1', member_id: 1, openid: 'O1', appopenid: 'A1', unionid: 'U1', phone: '13720000001', nickName: '会员', memberlevel_id: '2', score: 500 }
const row = {
  product_id: 7, product_type: 1, product_title: '商品', product_fm: '/f.png', product_price: '19.90', product_zkprice: '15.00', product_iszk: 0, product_fwtype: 2, product_score: 50,
  order_no: 'LM1', play_status: 0, order_fhstatus: 0, order_status: 0, order_ispingjia: 0, order_isshouhou: 0,
  memberlevel_id: 2, memberlevel_title: '等级', memberlevel_price: '199.00', memberlevel_fm: null, memberlevel_usetime: 365, is_buy: 0,
  dongtai_id: 5, dongtaicate_id: 2, dongtaicate_title: '分类', dongtai_title: '标题', kechengcontent_id: 3, productcate_id: 4, productcate_title: '类',
}
/**
 * One answer serves all endpoints: a list reader finds the row in `data.data`, a detail reader
 * finds the same fields directly in `data`. The row has no key named like a paging field, so
 * spreading it last overwrites none of them.
 */
const answer = { status: 200, code: 200, msg: '', data: { total: 1, per_page: 10, current_page: 1, last_page: 1, data: [row], ...row }, sysconfig: { applevel: '107' } }

/**
 * Vite expands the pattern and loads the modules at once, so a new screen model joins the test
 * without being listed here.
 */
const models = import.meta.glob<{ default?: AnyScreenDefinition }>('../src/screens/*/*.model.ts', { eager: true })
const screens = Object.entries(models)
  .filter(([, m]) => m.default)
  .map(([file, m]) => ({ route: 'pages/' + /([^/]+)\.model\.ts$/.exec(file)![1]!.replace(/-/g, '/'), definition: m.default! }))

/**
 * Registers all definitions before opening the first, so the result does not hang on file order.
 * All screens get the same query string, which therefore has to hold the ids any of them needs.
 */
async function openEach(h: Harness): Promise<void> {
  for (const { route, definition } of screens) h.define(route, definition)
  for (const { route } of screens) {
    const entry = await h.runtime.open(route, 'product_id=7&order_no=LM1&dongtai_id=5&gonggao_id=3&hdp_id=2&ordertype=2&commission_sfdz=1')
    // The first answers must have been applied before the bottom is reached, otherwise the paging
    // call would start from an unfilled list.
    await h.flush()
    const screen = entry?.screen as { onReachBottom?: () => void } | undefined
    screen?.onReachBottom?.()
    await h.flush()
  }
}

describe('the app speaks the contract', () => {
  it('every body the screens send as they open and page satisfies its endpoint', async () => {
    const h = harness({ user: member, values: { sj_openid: 'U9' } })
    h.http.answerAll(answer)
    await openEach(h)
    // Guards against an empty pass: if the pattern matched no models, there would be no calls and
    // the fault list below would be empty too.
    expect(screens.length).toBeGreaterThan(30)
    // the screens reach most of the table; each call is checked against its own endpoint
    expect(new Set(h.http.paths()).size).toBeGreaterThan(25)
    expect(h.http.calls.map((c) => faults(c.path, c.body)).filter(Boolean)).toEqual([])
  })

  const user = { openid: 'O1', appopenid: 'A1', unionid: 'U1' }
  const form = { lianxiren_name: '张三', lianxiren_address: '北京', lianxiren_phone: '13700000000', order_mjly: '' }
  // Id and type are held as text here, yet the schema takes `product_type` only as an integer, so
  // a builder that passed "1" through would fail.
  const held = { ...row, product_type: '1', product_id: '7' }
  it.each([
    { kind: 'goods for money', body: goodsMoneyRequest({ product_id: '7', product: held, quantity: 2, form, user }) },
    { kind: 'goods for points', body: goodsPointsRequest({ product_id: '7', product: held, quantity: 2, form, user }) },
    { kind: 'course for money', body: courseMoneyRequest({ product_id: '9', product: { ...held, product_type: '2' }, user }) },
    { kind: 'course for points', body: coursePointsRequest({ product_id: '9', product: { ...held, product_type: 2 }, user }) },
    { kind: 'level held as text', body: levelRequest({ level: { memberlevel_id: '2', memberlevel_title: '等级', memberlevel_price: '199.00' }, user }) },
    { kind: 'level without a picture', body: levelRequest({ level: { memberlevel_id: 2, memberlevel_title: '等级', memberlevel_price: '199.00', memberlevel_fm: null as unknown as string }, user }) },
  ])('order request: $kind', ({ body }) => {
    // The JSON round trip drops keys whose value is undefined and turns NaN into null, so the body
    // is judged as it would arrive.
    expect(faults(endpoints.orderAdd.path, JSON.parse(JSON.stringify(body)))).toBe('')
  })

  // All fields of a body are optional, so each one-field body can be refused only for that field.
  it.each([
    { field: 'product_type', body: { product_type: '1' } },
    { field: 'memberlevel_id', body: { memberlevel_id: '2' } },
    { field: 'ordertype', path: endpoints.orders.path, body: { ordertype: '2' } },
    { field: 'dongtaicate_id', path: endpoints.articleAdd.path, body: { dongtaicate_id: '1' } },
    { field: 'an unknown field', body: { order_sfkprice: '0.01' } },
  ])('the contract refuses $field as the app used to send it', ({ path, body }) => {
    // Cases without a path are order requests. An unknown path would also yield a non-empty text,
    // which is why the paths come from the endpoint table.
    expect(faults(path ?? endpoints.orderAdd.path, body)).not.toBe('')
  })
})
