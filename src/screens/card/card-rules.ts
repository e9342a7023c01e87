// The business card rules the card screens share: the referrer, completeness, and picture lists read
// the way the card shows them (an entry without an address is no picture).
import { imageList } from '../../app/images'
import type { ImageEntry, UserRecord } from '../../app/member'

/** "", "null", null and a missing field all mean the member was brought in by nobody. */
export function referrerOf(user: UserRecord): string {
  const sj = user.sj_openid
  return typeof sj === 'string' && sj !== '' && sj !== 'null' ? sj : ''
}

/** The pictures of a list that have an address, in order. */
export function pictures(value: unknown): ImageEntry[] {
  return imageList(value).filter((e) => e.url !== '')
}

/** The first picture with an address; '' when the list has none. */
export function firstPicture(value: unknown): string {
  return pictures(value)[0]?.url ?? ''
}

const CARD_TEXTS = ['company', 'xingming', 'mpphone', 'zhiwu'] as const

/**
 * A member's own card is complete when none of its four texts is null or missing (an empty text
 * counts as set) and the cover list holds a picture with an address.
 */
export function cardComplete(user: UserRecord): boolean {
  return CARD_TEXTS.every((f) => user[f] !== null && user[f] !== undefined) && pictures(user.mingpianfm).length > 0
}
