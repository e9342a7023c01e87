import { expect, test, type APIRequestContext } from '@playwright/test'

// the app as WeChat's built-in browser opens it: its user agent, and its JS bridge
test.use({
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN',
})

const GOODS = '得力学生错题本（5本装）'

async function productId(request: APIRequestContext, title: string): Promise<number> {
  const res = await request.post('/api/Product/index1', { data: { product_title: title, page: 1, limit: 10 } })
  const rows = ((await res.json()) as { data: { data: Array<{ product_id: number; product_title: string }> } }).data.data
  const row = rows.find((r) => r.product_title === title)
  if (!row) throw new Error(`no product ${title}`)
  return row.product_id
}

test('inside WeChat: "微信登录" goes through the authorisation page and back signed in; buying pays through the JSAPI sheet', async ({ page }) => {
  // WeChat's bridge arrives after the page and says so with WeixinJSBridgeReady. Like WeChat, this one
  // pays the prepay (the sandbox's confirm: the provider is paid and notifies the server) and answers ok.
  await page.addInitScript(() => {
    const w = window as unknown as { WeixinJSBridge?: unknown; bridgeCalls: Array<{ name: string; params: Record<string, string> }> }
    w.bridgeCalls = []
    document.addEventListener('DOMContentLoaded', () => {
      w.WeixinJSBridge = {
        invoke(name: string, params: Record<string, string>, done: (res: { err_msg: string }) => void) {
          w.bridgeCalls.push({ name, params })
          void fetch('/sandbox/wxpay/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) })
            .then((r) => r.json() as Promise<{ ok?: boolean }>)
            .then((b) => done({ err_msg: b.ok ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }))
        },
      }
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    })
  })
  const web = (await (await page.request.get('/api/wechat/web-config')).json()) as { appid: string; authorize: string }

  await page.goto('/#/pages/login')
  await page.getByRole('radio', { name: '我已阅读并同意' }).click()
  await page.getByRole('button', { name: '微信登录' }).click()

  // WeChat's authorisation page (the stand-in's, on loopback), asked for the official account
  await expect(page.getByRole('heading', { name: '微信授权' })).toBeVisible()
  const asked = new URL(page.url())
  expect(asked.origin + asked.pathname).toBe(web.authorize)
  expect(Object.fromEntries(asked.searchParams)).toMatchObject({ appid: web.appid, response_type: 'code', scope: 'snsapi_userinfo', redirect_uri: expect.stringMatching(/#\/pages\/login$/) })
  await page.getByLabel('赵一诺').check()
  await page.getByRole('button', { name: '允许' }).click()

  // back in the app, signed in as that account; the code is gone from the address
  await expect(page).toHaveURL(/#\/pages\/index$/)
  expect(new URL(page.url()).search).toBe('')
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:userInfo') ?? '{}') as Record<string, unknown>)
  expect(user).toMatchObject({ unionid: 'uLmrB7c9sim0004Qe9' })
  expect(String(user.token)).toMatch(/^[0-9a-f]{64}$/)

  // buying: the JSAPI sheet of the bridge, not the simulator's
  await page.goto(`/#/pages/product/detail?product_id=${await productId(page.request, GOODS)}`)
  await page.getByRole('button', { name: '立即购买', exact: true }).click()
  await expect(page.getByRole('heading', { name: '确认订单' })).toBeVisible()
  await page.getByPlaceholder('联系人姓名').fill('周明')
  await page.getByPlaceholder('收货地址').fill('浙江省杭州市西湖区文三路 90 号')
  await page.getByPlaceholder('手机号码').fill('13710000000')
  await page.getByRole('radio', { name: '我已阅读并同意' }).click()
  await page.getByRole('button', { name: '提交订单' }).click()

  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible()
  await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
  const calls = await page.evaluate(() => (window as unknown as { bridgeCalls: Array<{ name: string; params: Record<string, string> }> }).bridgeCalls)
  expect(calls).toHaveLength(1)
  expect(calls[0]).toMatchObject({
    name: 'getBrandWCPayRequest',
    params: { appId: web.appid, package: expect.stringMatching(/^prepay_id=wx\w+$/), signType: 'RSA', nonceStr: expect.any(String), timeStamp: expect.stringMatching(/^\d+$/) },
  })

  // the confirm took the sheet only with a paySign that verifies; its notice paid the order
  const res = await page.request.post('/api/Order/getuserorder', { data: { page: 1, limit: 1 }, headers: { authorization: 'Bearer ' + String(user.token) } })
  const newest = ((await res.json()) as { data: { data: Array<{ order_no: string }> } }).data.data[0]!
  await expect(page.getByRole('article', { name: '订单 ' + newest.order_no }).getByText('已支付')).toBeVisible()
})
