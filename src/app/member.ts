// The member record: the user record of the session store and the `data`/`userinfo` of sign-in answers.
import type { Api, Envelope } from './api'
import { textOf as text } from './values'
import { endpoints } from '../../contract/endpoints'

// the record's shape is the server's, from the contract; a screen holds any part of it
export type { ImageEntry, MemberRecord as Member } from '../../contract/answers'
import type { MemberRecord as Member } from '../../contract/answers'

/** What a screen may hold: any subset, since every field can be missing from an answer. */
export type UserRecord = Partial<Member>

/** The request forms of "/api/Member/getuserInfo": which fields each screen sends. */
export type UserInfoForm =
  /** user centre, product detail, course detail */
  | 'unionid'
  /** profile settings, card editor */
  | 'ids'
  /** withdrawals: paging fields that change nothing in the answer */
  | 'tixian'
  /** card QR code: asks the server for the picture `ewm` */
  | 'mingpiancode'

export const USER_INFO_PATH = endpoints.userInfo.path
export const USER_INFO_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' })

/** The body of "/api/Member/getuserInfo" in a screen's form; `pageNum` is the screen's counter (1). */
export function userInfoBody(form: UserInfoForm, who: { openid?: unknown; unionid?: unknown }, pageNum: unknown = 1): Record<string, unknown> {
  const unionid = text(who.unionid)
  switch (form) {
    case 'unionid':
      return { unionid }
    case 'ids':
      return { openid: text(who.openid), unionid }
    case 'tixian':
      return { pageNum, pageSize: 10, openid: text(who.openid), unionid }
    case 'mingpiancode':
      return { pageNum, pageSize: 10, unionid, createewm: '1' }
  }
}

/** Posts "/api/Member/getuserInfo" in a screen's form; resolves the envelope, or `null` when no answer came. */
export function userInfoRequest(
  api: Pick<Api, 'post'>,
  form: UserInfoForm,
  who: { openid?: unknown; unionid?: unknown },
  pageNum: unknown = 1,
): Promise<Envelope<UserRecord> | null> {
  return api.post<UserRecord>(USER_INFO_PATH, userInfoBody(form, who, pageNum), { ...USER_INFO_HEADERS })
}
