import { emptyEnvelope, emptyPage, type Envelope } from '../../app/api'
import { config } from '../../app/config'
import { imageList } from '../../app/images'
import { userInfoRequest, type ImageEntry, type UserRecord } from '../../app/member'
import { rowsOf } from '../../app/paging'
import { num, rowText, type ProductRow } from '../../app/prices'
import { buyCourseForMoney, buyCourseForPoints } from '../../app/purchase'
import { baseState, defineScreen, Screen, type MediaHandle, type PageAction } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import { isRecord, textOf as text } from '../../app/values'
import { accessType, decide, itemMark, type Standing } from './course-access'
import { idOf } from '../../../contract/wire'
import { endpoints } from '../../../contract/endpoints'

export interface CourseRecord extends ProductRow {
  product_xc?: ImageEntry[] | string | null
  product_zhujiang?: string
  product_desc?: string
  product_content?: string
  isbuy?: number
  is_huiyuan?: number
}

/** An item of the catalogue as the view draws it. */
export interface CatalogueItem {
  /** position within its chapter, from 1 */
  n: number
  id: number
  title: string
  /** 1 video, 2 audio */
  kind: 1 | 2
  playnum: string
  minutes: string
  mark: 'trial' | 'lock' | ''
}

export interface CatalogueChapter {
  key: string
  title: string
  items: CatalogueItem[]
}

/** the catalogue asks for one page of this many chapters and shows no more */
export const CHAPTER_LIMIT = 200
/** playback speeds offered on video and audio */
export const RATES = [0.75, 1, 1.25, 1.5, 2] as const
/** named value of the session store that keeps where each item was left, by item id */
const POSITIONS = 'kecheng_positions'
const POSITIONS_KEPT = 100

export const courseDetailDefaults = () => ({
  ...baseState({
    // 0 no player, 1 video, 2 audio
    bofangstatus: 0,
    bofang_url: '',
    bofang_title: '',
    kechengcontent_id: 0,
    // where the chosen item starts: where the member left it last time
    bofang_start: 0,
    current: 1,
    hdpzs: 0,
    order_no: '',
  }),
  productdetail: emptyEnvelope<Partial<CourseRecord>>({}),
  kechengcontent: emptyPage<Record<string, unknown>>(),
  userinfodata: emptyEnvelope<UserRecord>({}),
  utabs: 0,
  goumaifangshi: '1',
  modal: '',
  modal1: '',
  /** the payment result sheet: "show" after a course was paid here */
  modal2: '',
  kechengcontentNum: 1,
  // the details block is cut until "查看全部"
  zhankai: false,
  rate: 1,
})
export type CourseDetailState = ReturnType<typeof courseDetailDefaults>

/** The course of the answer, an empty record until one came. */
export function courseOf(env: Envelope | null | undefined): Partial<CourseRecord> {
  return isRecord(env?.data) ? (env.data as Partial<CourseRecord>) : {}
}

/** The gallery: null (no gallery, no counter) when the course has no picture list, else its pictures. */
export function courseGallery(course: Partial<CourseRecord>): ImageEntry[] | null {
  const xc = course.product_xc
  return xc === null || xc === undefined ? null : imageList(xc)
}

function standingOf(course: Partial<CourseRecord>): Standing {
  return { fwtype: course.product_fwtype, isbuy: course.isbuy, is_huiyuan: course.is_huiyuan }
}

const chapterRows = (env: Envelope | null | undefined) => rowsOf(env).slice(0, CHAPTER_LIMIT)
const itemRows = (chapter: Record<string, unknown>) => (Array.isArray(chapter.kechengcontent) ? chapter.kechengcontent.filter(isRecord) : [])

/** The catalogue: chapters with their items numbered from 1 in every chapter, each with its mark. */
export function catalogueOf(env: Envelope | null | undefined, course: Partial<CourseRecord>): CatalogueChapter[] {
  const standing = standingOf(course)
  return chapterRows(env).map((chapter, k) => {
    const trial = chapter.producttokecheng_view_num
    return {
      key: `${k}:${text(chapter.producttokecheng_id)}`,
      title: rowText(isRecord(chapter.kecheng) ? chapter.kecheng.kecheng_title : ''),
      items: itemRows(chapter).map((item, i) => ({
        n: i + 1,
        id: num(item.kechengcontent_id),
        title: rowText(item.kechengcontent_title),
        kind: num(item.kechengcontent_type) === 2 ? 2 : 1,
        playnum: rowText(item.kechengcontent_playnum, 12),
        minutes: rowText(item.kechengcontent_time, 12),
        mark: itemMark(standing, i + 1, trial),
      })),
    }
  })
}

/** The button of the buy bar: "立即购买", "立即获取", "立即开通", or none. */
export function buyButtonOf(course: Partial<CourseRecord>): 'buy' | 'get' | 'open' | '' {
  const type = num(course.product_fwtype)
  const bought = num(course.isbuy) === 1
  const member = num(course.is_huiyuan) === 1
  if (type === 2 && !bought) return 'buy'
  if (type === 4 && !bought && !member) return 'get'
  if (type === 3 && !member) return 'open'
  return ''
}

/** The buy bar: what the course costs (or why it is open), and its one button. */
export interface BuyBar {
  /** "¥199"; '' when the course is open to the member or not sold singly */
  price: string
  /** "会员免费" (free for members) or "会员专享" (members only); '' otherwise */
  member: string
  /** "或 300 积分" when the course can also be exchanged for points */
  points: string
  /** what the member already has: "已购买", "会员免费" or "免费课程"; '' while it is still to be had */
  owned: string
  button: 'buy' | 'get' | 'open' | 'study' | ''
}

/** The bar shows the price before "立即购买" and, once the course is the member's, "已购买" with "开始学习". */
export function buyBarOf(course: Partial<CourseRecord>): BuyBar {
  const none: BuyBar = { price: '', member: '', points: '', owned: '', button: '' }
  if (course.product_fwtype === undefined) return none
  const type = accessType(course.product_fwtype)
  const bought = num(course.isbuy) === 1
  const member = num(course.is_huiyuan) === 1
  if (type === 1) return { ...none, owned: '免费课程', button: 'study' }
  if (bought && type !== 3) return { ...none, owned: '已购买', button: 'study' }
  if (member && type !== 2) return { ...none, owned: '会员免费', button: 'study' }
  const button = buyButtonOf(course)
  if (type === 3) return { ...none, member: '会员专享', button }
  const score = num(course.product_score)
  return {
    price: '¥' + rowText(course.product_price, 12),
    member: type === 4 ? '会员免费' : '',
    points: score > 0 ? `或 ${score} 积分` : '',
    owned: '',
    button,
  }
}

/** A playable address: the server's own paths go to the API server; only http(s) addresses play. */
export function mediaAddress(url: unknown): string {
  const u = text(url)
  if (/^https?:\/\//i.test(u)) return u
  if (u.startsWith('/') && !u.startsWith('//')) return config.apiBase + u
  return ''
}

export class CourseDetailScreen extends Screen<CourseDetailState> {
  override async init() {
    await this.userinfodataApi()
    await this.productdetailApi()
    await this.kechengcontentApi()
    // the video player is the view's element, lent to this screen as "video" while it is drawn
    this.isloginFunction()
  }

  async userinfodataApi() {
    this.store('userinfodata', await userInfoRequest(this.ctx.api, 'unionid', this.who()))
  }

  async productdetailApi() {
    const body = { product_id: this.option('product_id'), ...this.who() }
    const env = await this.ctx.api.call(endpoints.product, body)
    if (!this.store('productdetail', env)) return
    this.setGlobal({ hdpzs: courseGallery(courseOf(env))?.length ?? 0, current: 1 })
  }

  async kechengcontentApi() {
    const body = { page: this.state.kechengcontentNum, limit: CHAPTER_LIMIT, product_id: this.option('product_id') }
    this.store('kechengcontent', await this.ctx.api.call(endpoints.courseContents, body))
  }

  /** a swipe of the gallery; `current` is 0-based as the carousel reports it */
  swiperchangeFunction(action: PageAction) {
    const i = Number(action.current)
    if (Number.isInteger(i) && i >= 0) this.setGlobal({ current: i + 1 })
  }

  qiehuantabFunction(action: PageAction) {
    this.set({ utabs: Number(action.utabs) === 1 ? 1 : 0 })
  }

  zhankaiFunction() {
    this.set({ zhankai: true })
  }

  goumaifangshiFunction(action: PageAction) {
    this.set({ goumaifangshi: text(action.goumaifangshi) === '2' ? '2' : '1' })
  }

  /** A tap on item `item` of chapter `chapter` (both 0-based): play it, or offer the way in. */
  async playkechengFunction(action: PageAction) {
    const chapter = chapterRows(this.state.kechengcontent)[Number(action.chapter)]
    const item = chapter ? itemRows(chapter)[Number(action.item)] : undefined
    if (!chapter || !item) return
    const n = Number(action.item) + 1
    switch (decide(standingOf(this.course()), n, chapter.producttokecheng_view_num)) {
      case 'play':
        return this.play(item)
      case 'ask-buy':
        if (await this.ctx.ui.confirm({ content: '是否购买该视频？', title: '提示' })) await this.orderresApi()
        return
      case 'ask-member':
        if (await this.ctx.ui.confirm({ content: '是否开通会员？', title: '提示' })) this.page('level/list')
        return
      case 'choose':
        this.set({ modal: 'show' })
    }
  }

  private async play(item: Record<string, unknown>) {
    const id = num(item.kechengcontent_id)
    const kind = num(item.kechengcontent_type) === 2 ? 2 : 1
    this.setGlobal({
      bofang_url: mediaAddress(item.bofang_url),
      bofang_title: rowText(item.kechengcontent_title),
      bofangstatus: kind,
      kechengcontent_id: id,
      bofang_start: this.positions()[String(id)] ?? 0,
    })
    const video = this.element<MediaHandle>('video')
    if (kind === 2) video?.pause()
    else video?.play()
    await this.productCApi({ type: 'productCApi', kechengcontent_id: id })
  }

  async productCApi(action: PageAction) {
    await this.ctx.api.call(endpoints.coursePlay, { kechengcontent_id: idOf(action.kechengcontent_id ?? this.state.globalData.kechengcontent_id) })
  }

  /** "立即购买": the points sheet when both the member and the course have points, else the money purchase. */
  async topayFunction() {
    const score = num(this.state.userinfodata.data?.score)
    if (score > 0 && num(this.course().product_score) > 0) return this.set({ modal1: 'show' })
    await this.orderresApi()
  }

  /** "确认" of the purchase choice sheet, which stays open behind either way */
  async querenzhifuFunction() {
    if (this.state.goumaifangshi === '1') await this.orderresApi()
    else this.page('level/list')
  }

  async orderresApi(action?: PageAction) {
    await buyCourseForMoney(this, this.orderInput(), action, { ordered: (order_no) => this.setGlobal({ order_no }), paid: () => this.paidFunction() })
  }

  /** Paid: the member stays on the course, which is read again so that it opens, and is told so. */
  paidFunction() {
    this.set({ modal: '', modal1: '', modal2: 'show' })
    void this.productdetailApi().then(() => this.kechengcontentApi())
  }

  /** "查看订单" of the result sheet: the order just paid. */
  chakandingdanFunction() {
    this.set({ modal2: '' })
    const no = this.state.globalData.order_no
    if (no) this.page('user/orderdetail', { order_no: no })
    else this.page('user/myorder')
  }

  /** "开始学习": the first item of the catalogue, on the catalogue tab. */
  async kaishixuexiFunction() {
    this.set({ utabs: 0, modal2: '' })
    const chapters = chapterRows(this.state.kechengcontent)
    const k = chapters.findIndex((c) => itemRows(c).length > 0)
    if (k < 0) return this.ctx.ui.toast('课程内容即将上线')
    await this.playkechengFunction({ type: 'playkechengFunction', chapter: k, item: 0 })
  }

  async jifenpayFunction() {
    await this.orderresjifenApi()
  }

  async orderresjifenApi(action?: PageAction) {
    await buyCourseForPoints(this, this.orderInput(), action, { ordered: (order_no) => this.setGlobal({ order_no }) })
  }

  kefuFunction() {
    this.ctx.platform.share.contact()
  }

  rateFunction(action: PageAction) {
    const rate = Number(action.rate)
    if (!(RATES as readonly number[]).includes(rate)) return
    this.set({ rate })
    this.element<MediaHandle>('video')?.setRate?.(rate)
  }

  /**
   * Where the member is in the item being played (the view reports it now and then and on pause);
   * the end of an item forgets its place, so it starts over next time.
   */
  progressFunction(action: PageAction) {
    const id = this.state.globalData.kechengcontent_id
    const at = Number(action.seconds)
    const length = Number(action.duration)
    if (!(id > 0) || !Number.isFinite(at) || at < 0) return
    const all = this.positions()
    delete all[String(id)]
    const ended = Number.isFinite(length) && length > 0 && at >= length - 2
    if (!ended && at >= 1) all[String(id)] = Math.floor(at)
    const kept = Object.entries(all).slice(-POSITIONS_KEPT)
    this.ctx.session.setValue(POSITIONS, JSON.stringify(Object.fromEntries(kept)))
  }

  /**
   * Back on this screen (from the order list after paying, from the levels after buying one): the
   * course is read again, so what was bought opens; the item being played stays as it is.
   */
  override onShow() {
    void this.productdetailApi().then(() => this.kechengcontentApi())
  }

  override onShareAppMessage() {
    return this.sharePayload()
  }

  // the timeline form carries the route and the query apart, as the payload already does
  override onShareTimeline() {
    return this.sharePayload()
  }

  private sharePayload() {
    return sharePayloads.product(this.option('product_id'), this.course(), this.state.userInfo)
  }

  private course() {
    return courseOf(this.state.productdetail)
  }

  // the member record is read again before each order
  private orderInput() {
    return { product_id: this.option('product_id'), product: this.course(), user: this.ctx.session.user() }
  }

  private positions(): Record<string, number> {
    try {
      const v: unknown = JSON.parse(this.ctx.session.value(POSITIONS) || '{}')
      if (!isRecord(v)) return {}
      return Object.fromEntries(Object.entries(v).filter((e): e is [string, number] => typeof e[1] === 'number' && e[1] >= 0))
    } catch {
      return {}
    }
  }
}

export default defineScreen(CourseDetailScreen, courseDetailDefaults)
