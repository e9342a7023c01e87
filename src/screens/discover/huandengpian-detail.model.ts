/*
 * Loads one slide and keeps the picture count and swipe position behind its "current / total"
 * counter. init waits for the slide before the login guard runs, so the request goes out even for
 * a visitor. The total is taken from the stored slide through galleryOf.
 */
import { emptyEnvelope } from '../../app/api'
import { imageList } from '../../app/images'
import type { ImageEntry } from '../../app/member'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export interface Slide {
  hdp_id?: number | string
  hdp_title?: string
  hdp_xc?: unknown
  hdp_content?: string
  [field: string]: unknown
}

export const hdpDefaults = () => ({
  ...baseState({ current: 1, hdpzs: 0, answered: false }),
  hdp: emptyEnvelope<Slide>({}),
  // the content box shows at most 800 px until "查看更多"
  zhankai: false,
})
export type HdpState = ReturnType<typeof hdpDefaults>

/**
 * Data that is not a record reads as an empty slide, so callers need no check of their own.
 */
export function slideOf(state: HdpState): Slide {
  return isRecord(state.hdp.data) ? state.hdp.data : {}
}

/** The gallery's pictures (entries with an address). */
export function galleryOf(state: HdpState): ImageEntry[] {
  // Entries without an address are dropped before hdpzs is counted, so the total never includes
  // them.
  return imageList(slideOf(state).hdp_xc).filter((e) => e.url !== '')
}

export class HdpScreen extends Screen<HdpState> {
  override async init() {
    await this.hdpApi()
    this.isloginFunction()
  }

  async hdpApi() {
    const id = this.option('hdp_id')
    const body = { hdp_id: id === undefined || id === '' ? '1' : id, unionid: this.who().unionid }
    const env = await this.ctx.api.call(endpoints.slide, body, { 'Content-Type': 'application/json' })
    // When store turns the answer down, hdpzs and answered keep their values.
    if (!this.store('hdp', env)) return
    this.setGlobal({ hdpzs: galleryOf(this.state).length, answered: true })
  }

  /** only a swipe made by touch moves the counter */
  swiperFunction(action: PageAction) {
    const i = Number(action.current)
    // The index is zero-based and the counter one-based: index 2 by touch reads 3. 'x' becomes NaN
    // and is ignored.
    if (action.source === 'touch' && Number.isInteger(i) && i >= 0) this.setGlobal({ current: i + 1 })
  }

  zhankaiFunction() {
    this.set({ zhankai: !this.state.zhankai })
  }
}

export default defineScreen(HdpScreen, hdpDefaults)
