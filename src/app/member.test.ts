/*
 * Checks the body that each getuserInfo form builds, then the request userInfoRequest really
 * posts, read back from the calls the harness recorded.
 */
import { expect, it } from 'vitest'
import { harness } from '../test-support'
import { userInfoBody, userInfoRequest, type UserInfoForm } from './member'

const who = { openid: 'o1', unionid: 'u1' }

it.each<{ form: UserInfoForm; body: Record<string, unknown> }>([
  { form: 'unionid', body: { unionid: 'u1' } },
  { form: 'ids', body: { openid: 'o1', unionid: 'u1' } },
  { form: 'tixian', body: { pageNum: 1, pageSize: 10, openid: 'o1', unionid: 'u1' } },
  { form: 'mingpiancode', body: { pageNum: 1, pageSize: 10, unionid: 'u1', createewm: '1' } },
])('getuserInfo in the $form form', ({ form, body }) => {
  // No page number is passed, so the two paging forms fall back to 1.
  expect(userInfoBody(form, who)).toEqual(body)
})

it('missing identifiers go as empty text, with the JSON header', async () => {
  const h = harness()
  // One identifier is null and the other absent; both must still be sent, as ''.
  await userInfoRequest(h.ctx.api, 'ids', { openid: null })
  expect(h.http.calls[0]).toMatchObject({ path: '/api/Member/getuserInfo', body: { openid: '', unionid: '' }, headers: { 'Content-Type': 'application/json' } })
})
