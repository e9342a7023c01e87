import { expect, type APIRequestContext, type Page } from '@playwright/test'

/**
 * Signs a member in through the server's own SMS sign-in (code from the sandbox outbox) and gives the
 * member record with its token. Each test file uses phone numbers of its own: one code per number per minute.
 */
export async function signInByApi(request: APIRequestContext, phone: string): Promise<Record<string, unknown>> {
  const sent = await request.post('/api/dxyz/sendSms', { data: { mobile: phone } })
  expect(sent.ok()).toBe(true)
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get('/sandbox/sms/outbox?mobile=' + phone)
      code = String(((await res.json()) as { code?: unknown }).code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)
  const res = await request.post('/api/Wxlogin/mplogin', { data: { phone, code, logintype: '0' } })
  const body = (await res.json()) as { userinfo?: Record<string, unknown>; msg?: string }
  if (!body.userinfo) throw new Error(`sign-in of ${phone} refused: ${body.msg}`)
  return body.userinfo
}

/** Opens the app signed in as the member with that phone number, at `route` (e.g. "pages/index/index"). */
export async function openSignedIn(page: Page, phone: string, route: string): Promise<Record<string, unknown>> {
  const user = await signInByApi(page.request, phone)
  // stored before the app's first script runs, so the app starts signed in at that route
  await page.addInitScript((u) => {
    if (!sessionStorage.getItem('e2e:signed-in')) {
      localStorage.setItem('lumora:userInfo', u)
      sessionStorage.setItem('e2e:signed-in', '1')
    }
  }, JSON.stringify(user))
  await page.goto(`/#/${route}`)
  return user
}
