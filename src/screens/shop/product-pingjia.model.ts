import { emptyPage, type Envelope } from '../../app/api'
import { imageList } from '../../app/images'
import type { ImageEntry } from '../../app/member'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { boundRow } from '../../app/prices'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { endpoints } from '../../../contract/endpoints'

export interface ReviewRow {
  pingjia_id?: number | string
  pingluntype?: unknown
  pingfen?: unknown
  pinglun?: string
  tupianlist?: ImageEntry[] | string | null
  create_time?: string
  member?: { nickName?: string; avatarUrl?: string } | null
  [field: string]: unknown
}

export const pingjiaDefaults = () => ({
  ...baseState({ loading: true, loaddone: false }),
  pingjia: emptyPage<ReviewRow>(),
  pingjiaNum: 1,
})
export type PingjiaState = ReturnType<typeof pingjiaDefaults>

/** the texts a review row shows; each is bounded like every list text */
const REVIEW_TEXTS = ['pinglun', 'create_time', 'member.nickName']

/** A review as the list draws it; `pictures` is null when the review has none, so no picture row shows. */
export function reviewsOf(env: Envelope | null | undefined) {
  return (rowsOf(env).map((row) => boundRow(row, REVIEW_TEXTS)) as ReviewRow[]).map((row, i) => ({
    // the position keeps keys apart when a page overlaps the last one (a review added meanwhile shifts the pages)
    key: i + ':' + String(row.pingjia_id ?? ''),
    row,
    pictures: row.tupianlist === null || row.tupianlist === undefined ? null : imageList(row.tupianlist).filter((p) => p.url !== ''),
  }))
}

// no login guard: reviews are open to anyone with the link
export class PingjiaScreen extends Screen<PingjiaState> {
  override async init() {
    await this.pingjiaApi()
  }

  pingjiaApi() {
    const body = { productlist_id: this.option('productlist_id') }
    return loadPage(this, { list: 'pingjia', path: endpoints.reviews.path, style: 'pageNum', size: 10, footer: true, body })
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['pingjia'], () => this.pingjiaApi())
  }

  override onReachBottom() {
    void this.pingjiaApi()
  }
}

export default defineScreen(PingjiaScreen, pingjiaDefaults)
