import QRCode from 'qrcode'
import type { MemberRow } from '../db/member'
import type { Settings } from '../settings'

/** The address of the member's card QR picture, as "/api/Member/getuserInfo" hands it out with `createewm` "1". */
export function cardCodeMaker(settings: Settings) {
  return async (member: MemberRow): Promise<string> => {
    const link = `${settings.publicUrl}#/pages/mingpian/detail?sj_id=${encodeURIComponent(member.unionid ?? '')}`
    return QRCode.toDataURL(link, { width: 300, margin: 1, errorCorrectionLevel: 'M' })
  }
}
