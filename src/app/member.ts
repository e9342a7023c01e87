// The member record: the user record of the session store and the `data`/`userinfo` of sign-in answers.
export interface ImageEntry {
  url: string
  name: number | string
}

export interface Member {
  member_id: number
  unionid: string | null
  openid: string | null
  appopenid: string | null
  token: string
  phone: string | null
  nickName: string
  avatarUrl: string
  memberlevel_id: string
  memberlevel_dqsj: string
  memberlevel: { memberlevel_title?: string } | null
  member_type: number
  score: number
  yongjin: string
  daidaozhangyongjin: string
  yidaozhangyongjin: string
  daizhifu: number
  daifahuo: number
  daipingjia: number
  shouhou: number
  company: string | null
  zhiwu: string | null
  xingming: string | null
  mpphone: string | null
  logo: ImageEntry[] | string | null
  mingpianfm: ImageEntry[] | string | null
  gongsijieshao: ImageEntry[] | string | null
  gongsijieshaotitle: string | null
  shoukuanma: ImageEntry[] | string | null
  kaihuyinhang: string | null
  yinhangnum: string | null
  sj_openid: string | null
  ewm: string
}

/** What a screen may hold: any subset, since every field can be missing from an answer. */
export type UserRecord = Partial<Member>

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
