/*
 * Drives the course detail screen through a harness with canned server answers, and checks what it
 * requests, stores, asks and opens. `openCourse` registers the answers and opens the page; a test
 * then calls a screen method with an action, as the view would, and reads the outcome from
 * `screen.state`, the recorded requests and the recorded dialogs or navigations. Some cases skip
 * loading: they mount the screen on ready-made state or call the pure functions for the catalogue,
 * the buy bar and the time row directly. Answers set after opening replace earlier ones, which is
 * how a purchase shows up at the next read.
 */
import { describe, expect, it } from 'vitest'
import type { MediaHandle } from '../../app/runtime/screen'
import { sharePath } from '../../app/share'
import { harness } from '../../test-support'
import { mediaTime } from './course-access'
import detail, { buyBarOf, buyButtonOf, catalogueOf, courseDetailDefaults, CourseDetailScreen } from './kecheng-detail.model'

/**
 * The ids all differ so that a request body shows which one was sent: a money order carries
 * `appopenid` ("A1"), a points order `openid` ("O1"). A test that needs a member without WeChat
 * sets `unionid` to the phone number.
 */
const member = { token: 't1', openid: 'O1', appopenid: 'A1', unionid: 'WX-U1', phone: '13720000001', nickName: '张三' }

/**
 * The id runs through the title, address and play count, so one value identifies an item: id 11
 * gives "第11节" and 41 plays. The default address starts with a single slash, so the screen puts
 * the API base before it.
 */
const item = (id: number, type = 1, url = `/media/v${id}.webm?e=1&s=x`) => ({
  kechengcontent_id: id, kechengcontent_title: '第' + id + '节', kechengcontent_type: type, bofang_url: url,
  kechengcontent_time: '12', kechengcontent_playnum: 30 + id,
})
/** two chapters of three items; trial counts as given */
const chapters = (t1: unknown = 2, t2: unknown = 2) => ({
  status: 200,
  data: {
    total: 2,
    data: [
      { producttokecheng_id: 1, producttokecheng_view_num: t1, kecheng: { kecheng_title: '第一章' }, kechengcontent: [item(11), item(12), item(13, 2, '/media/a13.opus?e=1&s=x')] },
      { producttokecheng_id: 2, producttokecheng_view_num: t2, kecheng: { kecheng_title: '第二章' }, kechengcontent: [item(21), item(22), item(23)] },
    ],
  },
})
/**
 * By default a paid course, neither bought nor open through membership, and without points. `over`
 * is spread last, so a case names just the fields it changes.
 */
const course = (over: Record<string, unknown> = {}) => ({
  product_id: 9, product_type: 2, product_title: '志愿填报全攻略', product_fm: '/xcxstatic/demo/course-1.png', product_price: '99.00',
  product_score: 0, product_fwtype: 2, isbuy: 0, is_huiyuan: 0, product_xc: [{ url: '/a.png', name: 0 }], ...over,
})

/**
 * Opens the page as a member would. `trials` holds the trial counts of chapters one and two,
 * `score` the member's points, and `user` replaces the whole session member. The answers have to
 * be in place before `open`, because loading requests them at once.
 */
async function openCourse(over: Record<string, unknown> = {}, opts: { score?: number; trials?: [unknown, unknown]; user?: Record<string, unknown> } = {}) {
  const h = harness({ user: opts.user ?? member })
  // The points that decide between the points sheet and the money purchase come from this answer,
  // not from the session member.
  h.http.answer('/api/Member/getuserInfo', { status: 200, data: { unionid: 'WX-U1', score: opts.score ?? 0 } })
  h.http.answer('/api/Product/detail', { status: 200, data: course(over) })
  h.http.answer('/api/Producttokecheng/index', chapters(...(opts.trials ?? [2, 2])))
  // Starting an item ends with this counting request, so tests can read from its bodies which
  // items really played.
  h.http.answer('/api/Kechengcontent/playnum', { status: 200, data: { counted: 1 } })
  h.define('pages/kecheng/detail', detail)
  // The id arrives through the query as text, which is why the expected bodies hold '9' although
  // the course record holds the number 9.
  const entry = await h.runtime.open('pages/kecheng/detail', 'product_id=9')
  await h.flush()
  return { h, screen: entry?.screen as CourseDetailScreen }
}

/**
 * Stands in for the view's video element. Calls are logged as text in one list, so a single
 * comparison checks their order, their arguments and that nothing else was called.
 */
function fakePlayer() {
  const calls: string[] = []
  const handle: MediaHandle = { play: () => void calls.push('play'), pause: () => void calls.push('pause'), seek: (s) => void calls.push('seek ' + s), setRate: (r) => void calls.push('rate ' + r) }
  return { calls, handle }
}

describe('course detail: loading', () => {
  it('asks for the member, the course and at most 200 chapters, in that order, then runs the guard', async () => {
    const { h, screen } = await openCourse()
    // The order is fixed because `init` awaits each read before it starts the next.
    expect(h.http.paths()).toEqual(['/api/Member/getuserInfo', '/api/Product/detail', '/api/Producttokecheng/index'])
    expect(h.http.bodies('/api/Member/getuserInfo')).toEqual([{ unionid: 'WX-U1' }])
    expect(h.http.bodies('/api/Product/detail')).toEqual([{ product_id: '9', openid: 'O1', unionid: 'WX-U1' }])
    expect(h.http.bodies('/api/Producttokecheng/index')).toEqual([{ page: 1, limit: 200, product_id: '9' }])
    // `hdpzs` is the number of gallery pictures, here the one entry of `product_xc`; `current`
    // counts from 1, and `bofangstatus` 0 means no player is drawn.
    expect(screen.state.globalData).toMatchObject({ hdpzs: 1, current: 1, bofangstatus: 0 })
    // With a member in the session the guard sends nobody elsewhere, so opening the page stays the
    // sole navigation.
    expect(h.navigations()).toEqual(['push pages/kecheng/detail'])
  })

  // The limit in the request does not bind the answer, so the catalogue cuts the rows itself: 230
  // chapters in, 200 out.
  it('shows only the first 200 chapters', () => {
    const many = { status: 200, data: { data: Array.from({ length: 230 }, (_, k) => ({ producttokecheng_id: k, kechengcontent: [] })) } }
    expect(catalogueOf(many, course())).toHaveLength(200)
  })

  it('numbers items from 1 in every chapter, with plays, minutes and each chapter its own trial count', () => {
    // An empty trial count reads as 0. In chapter one item 1 passes 1 <= 1 and is a trial; in
    // chapter two item 1 fails 1 <= 0 and is locked.
    const rows = catalogueOf(chapters(1, ''), course())
    expect(rows.map((c) => c.title)).toEqual(['第一章', '第二章'])
    expect(rows.map((c) => c.items.map((i) => `${i.n}${i.mark}`))).toEqual([['1trial', '2lock', '3lock'], ['1lock', '2lock', '3lock']])
    expect(rows[0]!.items[0]).toMatchObject({ title: '第11节', playnum: '41', minutes: '12', kind: 1 })
    // The third item was built with type 2, audio; any type other than 2 would be drawn as video.
    expect(rows[0]!.items[2]!.kind).toBe(2)
  })

  // The view draws these texts as they come, so one oversized or malformed field must not break
  // the list. Minutes and plays have a tighter bound of 12 than the titles.
  it('bounds long texts of the catalogue, and a record where a text belongs reads as empty', () => {
    const long = { status: 200, data: { data: [{ kecheng: { kecheng_title: '章'.repeat(5000) }, kechengcontent: [{ ...item(1), kechengcontent_title: '节'.repeat(5000), kechengcontent_time: { x: 1 } }] }] } }
    const [chapter] = catalogueOf(long, course())
    expect(chapter!.title.length).toBeLessThanOrEqual(201)
    expect(chapter!.items[0]!.title.length).toBeLessThanOrEqual(201)
    expect(chapter!.items[0]!.minutes).toBe('')
  })

  // A purchase counts for types 2 and 4 but not for type 3, where only membership removes the
  // button. Type 4 accepts either, so its button needs both to be absent.
  it.each([
    { case: 'paid, not bought', over: {}, want: 'buy' },
    { case: 'paid, bought', over: { isbuy: 1 }, want: '' },
    { case: 'paid or members, neither', over: { product_fwtype: 4 }, want: 'get' },
    { case: 'paid or members, a member', over: { product_fwtype: 4, is_huiyuan: 1 }, want: '' },
    { case: 'members only, not a member', over: { product_fwtype: 3 }, want: 'open' },
    { case: 'members only, bought but not a member', over: { product_fwtype: 3, isbuy: 1 }, want: 'open' },
    { case: 'free', over: { product_fwtype: 1 }, want: '' },
  ])('buy bar: $case', ({ over, want }) => {
    expect(buyButtonOf(course(over))).toBe(want)
  })

  // the price stands before the button; what the member has replaces both
  it.each([
    { case: 'paid, not bought', over: { product_score: 0 }, bar: { price: '¥99.00', member: '', points: '', owned: '', button: 'buy' } },
    { case: 'paid, with points', over: { product_score: 300 }, bar: { price: '¥99.00', member: '', points: '或 300 积分', owned: '', button: 'buy' } },
    { case: 'paid, a member who has not bought it', over: { is_huiyuan: 1, product_score: 0 }, bar: { price: '¥99.00', member: '', points: '', owned: '', button: 'buy' } },
    { case: 'paid, bought', over: { isbuy: 1 }, bar: { price: '', member: '', points: '', owned: '已购买', button: 'study' } },
    { case: 'paid or members, neither', over: { product_fwtype: 4, product_score: 0 }, bar: { price: '¥99.00', member: '会员免费', points: '', owned: '', button: 'get' } },
    { case: 'paid or members, a member', over: { product_fwtype: 4, is_huiyuan: 1 }, bar: { price: '', member: '', points: '', owned: '会员免费', button: 'study' } },
    { case: 'paid or members, bought', over: { product_fwtype: 4, isbuy: 1 }, bar: { price: '', member: '', points: '', owned: '已购买', button: 'study' } },
    { case: 'members only, not a member', over: { product_fwtype: 3 }, bar: { price: '', member: '会员专享', points: '', owned: '', button: 'open' } },
    { case: 'members only, bought but not a member', over: { product_fwtype: 3, isbuy: 1 }, bar: { price: '', member: '会员专享', points: '', owned: '', button: 'open' } },
    { case: 'free', over: { product_fwtype: 1 }, bar: { price: '', member: '', points: '', owned: '免费课程', button: 'study' } },
  ])('buy bar with its price: $case', ({ over, bar }) => {
    // The whole bar is compared, so a field that should stay empty fails the case when it is
    // filled.
    expect(buyBarOf(course(over))).toEqual(bar)
  })

  // A missing access type has to be caught first: it would otherwise count as free, and the bar
  // would show "免费课程" while the course is still loading.
  it('before the course came the bar is empty', () => {
    expect(buyBarOf({})).toEqual({ price: '', member: '', points: '', owned: '', button: '' })
  })
})

// Mark and outcome come from two separate rules. The mark disappears for anyone who bought the
// course or is a member, whatever its type, while the tap checks what that type requires; so an
// unmarked item can still lead to a question.
describe('course detail: the access table', () => {
  // chapter 1 has trial count T; the item tapped is at position n of chapter 1
  it.each([
    { fwtype: 1, isbuy: 0, vip: 0, n: 3, T: 0, mark: '', then: 'play' },
    { fwtype: 7, isbuy: 0, vip: 0, n: 3, T: 0, mark: '', then: 'play' },
    { fwtype: 2, isbuy: 0, vip: 0, n: 2, T: 2, mark: 'trial', then: 'play' },
    { fwtype: 2, isbuy: 0, vip: 0, n: 3, T: 2, mark: 'lock', then: '是否购买该视频？' },
    { fwtype: 2, isbuy: 0, vip: 0, n: 1, T: '', mark: 'lock', then: '是否购买该视频？' },
    { fwtype: 2, isbuy: 0, vip: 0, n: 1, T: 0, mark: 'lock', then: '是否购买该视频？' },
    { fwtype: 2, isbuy: 1, vip: 0, n: 3, T: 0, mark: '', then: 'play' },
    // a member who has not bought a paid course sees no marks, yet is asked to buy
    { fwtype: 2, isbuy: 0, vip: 1, n: 3, T: 0, mark: '', then: '是否购买该视频？' },
    { fwtype: 3, isbuy: 0, vip: 0, n: 1, T: 1, mark: 'trial', then: 'play' },
    { fwtype: 3, isbuy: 0, vip: 0, n: 2, T: 1, mark: 'lock', then: '是否开通会员？' },
    // buying does not open a members-only course
    { fwtype: 3, isbuy: 1, vip: 0, n: 2, T: 1, mark: '', then: '是否开通会员？' },
    { fwtype: 3, isbuy: 0, vip: 1, n: 3, T: 0, mark: '', then: 'play' },
    { fwtype: 4, isbuy: 0, vip: 0, n: 2, T: 2, mark: 'trial', then: 'play' },
    { fwtype: 4, isbuy: 0, vip: 0, n: 3, T: 2, mark: 'lock', then: 'sheet' },
    { fwtype: 4, isbuy: 1, vip: 0, n: 3, T: 0, mark: '', then: 'play' },
    { fwtype: 4, isbuy: 0, vip: 1, n: 3, T: 0, mark: '', then: 'play' },
    { fwtype: '4', isbuy: '0', vip: '1', n: 3, T: '0', mark: '', then: 'play' },
  ])('type $fwtype, isbuy $isbuy, is_huiyuan $vip, item $n of trial $T → $then', async ({ fwtype, isbuy, vip, n, T, mark, then }) => {
    // Only chapter one gets the count under test. For type 2 with count 2, item 2 passes 2 <= 2
    // and plays, while item 3 fails and, not being bought, leads to the purchase question.
    const { h, screen } = await openCourse({ product_fwtype: fwtype, isbuy, is_huiyuan: vip }, { trials: [T, 2] })
    expect(catalogueOf(screen.state.kechengcontent, screen.state.productdetail.data ?? {})[0]!.items[n - 1]!.mark).toBe(mark)
    // The question is declined, so the case ends at the dialog and no order or page follows.
    h.ui.confirmAnswers = [false]
    // Actions carry positions counted from 0, the table counts from 1 as the marks do.
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: n - 1 })
    const played = screen.state.globalData.bofangstatus !== 0
    // The sheet of type 4 raises no dialog, so it is recognised by `modal`. A tap without any
    // effect yields "nothing", which matches no row and fails with a readable value.
    const outcome = played ? 'play' : screen.state.modal === 'show' ? 'sheet' : (h.ui.dialogs[0]?.content ?? 'nothing')
    expect(outcome).toBe(then)
    // A tap that did not start the item must not raise its play count.
    if (then !== 'play') expect(h.http.bodies('/api/Kechengcontent/playnum')).toEqual([])
    if (then.startsWith('是否')) expect(h.ui.dialogs[0]!.title).toBe('提示')
  })

  it('trial counts restart per chapter: with 2, the first two items of every chapter play', async () => {
    const { h, screen } = await openCourse({}, { trials: [2, 2] })
    h.ui.confirmAnswers = [false, false]
    // The last pair is the third item of chapter two, the one tap beyond its chapter's count.
    for (const [chapter, item] of [[0, 0], [0, 1], [1, 0], [1, 1], [1, 2]] as const) {
      await screen.playkechengFunction({ type: 'playkechengFunction', chapter, item })
    }
    // If numbering ran on across chapters, item 21 would be number 4 and would ask instead of
    // playing.
    expect(h.http.bodies('/api/Kechengcontent/playnum').map((b) => b.kechengcontent_id)).toEqual([11, 12, 21, 22])
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(['是否购买该视频？'])
  })

  it('a confirmed "是否开通会员？" opens the levels', async () => {
    // Trial counts of 0 make even the first item ask. No answer is queued, and the harness then
    // takes the question as confirmed.
    const { h, screen } = await openCourse({ product_fwtype: 3 }, { trials: [0, 0] })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    await h.flush()
    expect(h.opened()).toEqual(['pages/level/list'])
  })

  it('an item tap that names no item does nothing', async () => {
    const { h, screen } = await openCourse()
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 5, item: 0 })
    // `Number('x')` is NaN, which indexes no chapter, so the handler returns before it changes any
    // state.
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 'x', item: {} })
    expect(h.ui.dialogs).toEqual([])
    expect(screen.state.globalData.bofangstatus).toBe(0)
  })
})

describe('course detail: playing', () => {
  it('a video item starts the video player and is counted; an audio item stops it; back to video replaces the audio', async () => {
    // A free course lets every item play, so the test is about switching players alone.
    const { h, screen } = await openCourse({ product_fwtype: 1 })
    const video = fakePlayer()
    // The screen looks the handle up at each tap, so it has to be lent before the first one.
    screen.handles.set('video', video.handle)
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    expect(screen.state.globalData).toMatchObject({ bofangstatus: 1, bofang_title: '第11节', kechengcontent_id: 11, bofang_url: 'http://127.0.0.1:8787/media/v11.webm?e=1&s=x' })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 2 })
    expect(screen.state.globalData).toMatchObject({ bofangstatus: 2, kechengcontent_id: 13, bofang_url: 'http://127.0.0.1:8787/media/a13.opus?e=1&s=x' })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 1, item: 0 })
    expect(screen.state.globalData.bofangstatus).toBe(1)
    // Choosing audio pauses the video so that the two do not sound together; the audio itself is
    // not driven through this handle.
    expect(video.calls).toEqual(['play', 'pause', 'play'])
    expect(h.http.bodies('/api/Kechengcontent/playnum')).toEqual([{ kechengcontent_id: 11 }, { kechengcontent_id: 13 }, { kechengcontent_id: 21 }])
  })

  // An address starting with two slashes also starts with one, but it names another host, so it is
  // refused instead of being joined to the API base. A missing address becomes empty text.
  it.each([
    { url: 'javascript:alert(1)', want: '' },
    { url: '//elsewhere.example/x.webm', want: '' },
    { url: 'https://cdn.example/x.webm', want: 'https://cdn.example/x.webm' },
    { url: null, want: '' },
  ])('plays only http(s) and the server\'s own addresses: $url', async ({ url, want }) => {
    const h = harness({ user: member })
    // The defaults come first, so the fields the case does not set, `globalData` among them, still
    // exist when the tap writes to them.
    const screen = h.mount(CourseDetailScreen, {
      ...courseDetailDefaults(),
      productdetail: { status: 200, data: course({ product_fwtype: 1 }) },
      kechengcontent: { status: 200, data: { total: 1, per_page: 200, current_page: 1, last_page: 1, data: [{ kechengcontent: [{ ...item(1), bofang_url: url }] }] } },
    })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    expect(screen.state.globalData.bofang_url).toBe(want)
  })

  it('resumes each item where it was left, also after a reload; an item played to its end starts over', async () => {
    const { h, screen } = await openCourse({ product_fwtype: 1 })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    // The place is stored under the id of the item now chosen, so it has to be reported before the
    // next tap. Seconds are rounded down: 42.7 is kept as 42.
    screen.progressFunction({ type: 'progressFunction', seconds: 42.7, duration: 300 })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 1 })
    // Item 12 has no stored place yet; a value here would mean that the place of item 11 had
    // leaked over.
    expect(screen.state.globalData.bofang_start).toBe(0)
    // An item counts as ended from two seconds before its length: 299 >= 298, so its place is
    // dropped.
    screen.progressFunction({ type: 'progressFunction', seconds: 299, duration: 300 })

    // a new screen over the same device storage: what a reload gives
    const again = h.mount(CourseDetailScreen, { ...courseDetailDefaults(), productdetail: screen.state.productdetail, kechengcontent: screen.state.kechengcontent })
    await again.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    // The new screen began with `bofang_start` 0, so 42 can only have come from the store.
    expect(again.state.globalData.bofang_start).toBe(42)
    await again.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 1 })
    expect(again.state.globalData.bofang_start).toBe(0)
  })

  it('speed: 0.75× to 2× reach the player; other values are ignored', async () => {
    const { screen } = await openCourse()
    const video = fakePlayer()
    screen.handles.set('video', video.handle)
    screen.rateFunction({ type: 'rateFunction', rate: 1.5 })
    // A speed outside the offered list is dropped before state or player is touched; the text
    // '0.75' below is converted and accepted.
    screen.rateFunction({ type: 'rateFunction', rate: 16 })
    screen.rateFunction({ type: 'rateFunction', rate: '0.75' })
    expect(screen.state.rate).toBe(0.75)
    expect(video.calls).toEqual(['rate 1.5', 'rate 0.75'])
  })
})

// Covers buying with money, exchanging points and going to the membership levels, plus what the
// screen shows after each.
describe('course detail: the three ways in', () => {
  const created = { status: 200, msg: '', data: { order_no: 'K1' } }
  const params = { appid: 'a', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }

  it('"立即购买" without points buys for money: the course request, then payment; paid, the member stays on the course, read again', async () => {
    // The course can be exchanged, but the member has no points. Both sides need some for the
    // points sheet, so the tap goes straight to the money purchase.
    const { h, screen } = await openCourse({ product_score: 100 }, { score: 0 })
    h.http.answer('/api/Order/add', created)
    h.http.answer('/api/Order/play1', params)
    // Set after opening, so the first read saw the course as not bought and only the read after
    // payment sees it bought.
    h.http.answer('/api/Product/detail', { status: 200, data: course({ isbuy: 1 }) })
    await screen.topayFunction()
    // The read after payment is started without being awaited, so its requests have to settle here
    // before they are checked.
    await h.flush()
    expect(screen.state.modal1).toBe('')
    expect(h.http.bodies('/api/Order/add')).toEqual([{ product_id: '9', product_type: 2, order_pruductnum: '1', order_price: '99.00', order_yfprice: '99.00', openid: 'A1', unionid: 'WX-U1' }])
    expect(h.http.bodies('/api/Order/play1')).toEqual([{ openid: 'A1', out_trade_no: 'K1' }])
    expect(screen.state.globalData.order_no).toBe('K1')
    expect(h.payment.requests).toHaveLength(1)
    // Success opens no page; the result sheet appears over the course instead.
    expect(h.opened()).toEqual([])
    expect(screen.state.modal2).toBe('show')
    expect(h.http.paths().slice(-2)).toEqual(['/api/Product/detail', '/api/Producttokecheng/index'])
    expect(buyBarOf(screen.state.productdetail.data ?? {})).toMatchObject({ owned: '已购买', button: 'study' })
    // "查看订单": the order just paid
    screen.chakandingdanFunction()
    await h.flush()
    expect(screen.state.modal2).toBe('')
    expect(h.opened()).toEqual(['pages/user/orderdetail?order_no=K1'])
  })

  it('a failed or cancelled payment still leads to the order list in place of the course', async () => {
    const { h, screen } = await openCourse({}, { score: 0 })
    h.http.answer('/api/Order/add', created)
    h.http.answer('/api/Order/play1', params)
    // The order itself is still created; just the payment step reports failure.
    h.payment.result = false
    await screen.orderresApi()
    await h.flush()
    expect(screen.state.modal2).toBe('')
    // Replacing takes the course out of the history, so going back from the order list does not
    // return to it.
    expect(h.navigations().at(-1)).toBe('replace pages/user/myorder')
  })

  // The bought course lets its first item play although both trial counts are 0. The other tab is
  // selected first to prove that the method switches back to the catalogue.
  it('"开始学习" plays the first item there is, on the catalogue tab', async () => {
    const { h, screen } = await openCourse({ isbuy: 1 }, { trials: [0, 0] })
    screen.set({ utabs: 1 })
    await screen.kaishixuexiFunction()
    expect(screen.state.utabs).toBe(0)
    expect(screen.state.globalData).toMatchObject({ bofangstatus: 1, kechengcontent_id: 11 })
    expect(h.http.bodies('/api/Kechengcontent/playnum')).toEqual([{ kechengcontent_id: 11 }])
    // With no chapter holding an item there is nothing to start, so the member gets a message
    // instead of a player.
    screen.set({ kechengcontent: { status: 200, msg: '', data: { total: 0, data: [] } } as never })
    await screen.kaishixuexiFunction()
    expect(h.ui.lastToast()).toBe('课程内容即将上线')
  })

  it('coming back to the course reads it and its catalogue again; the item being played stays', async () => {
    const { h, screen } = await openCourse({}, { trials: [1, 1] })
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    h.http.answer('/api/Product/detail', { status: 200, data: course({ isbuy: 1 }) })
    // `onShow` hands back no promise, so the flush that follows is what lets both reads finish.
    screen.onShow()
    await h.flush()
    expect(h.http.paths().slice(-2)).toEqual(['/api/Product/detail', '/api/Producttokecheng/index'])
    expect(buyButtonOf(screen.state.productdetail.data ?? {})).toBe('')
    // The new read writes only the gallery fields of `globalData`, so the player fields keep their
    // values and playback is not disturbed.
    expect(screen.state.globalData).toMatchObject({ bofangstatus: 1, kechengcontent_id: 11 })
  })

  it('"立即购买" with points on both sides opens the points sheet; "积分支付" exchanges and opens the course anew', async () => {
    const { h, screen } = await openCourse({ product_score: 100 }, { score: 500 })
    await screen.topayFunction()
    // Opening the sheet must not order anything yet; the order is sent from its own button.
    expect(screen.state.modal1).toBe('show')
    expect(h.http.bodies('/api/Order/add')).toEqual([])
    h.http.answer('/api/Order/add', created)
    await screen.jifenpayFunction()
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(['是否积分兑换？'])
    // Unlike the money order, this one carries the points, the `score_dh` flag and the session's
    // `openid`. The prices are sent as well.
    expect(h.http.bodies('/api/Order/add')).toEqual([{ product_id: '9', product_type: 2, order_pruductnum: '1', order_price: '99.00', order_yfprice: '99.00', order_score: 100, score_dh: '1', openid: 'O1', unionid: 'WX-U1' }])
    // Points settle the order at once, so no payment parameters are requested.
    expect(h.http.bodies('/api/Order/play1')).toEqual([])
    expect(h.opened().at(-1)).toBe('pages/kecheng/detail?product_id=9')
  })

  // The screen does not compare 50 points with the price of 100 itself; it sends the order and
  // relies on the server's refusal.
  it('a refused points exchange shows the server\'s reason and stays', async () => {
    const { h, screen } = await openCourse({ product_score: 100 }, { score: 50 })
    h.http.answer('/api/Order/add', { status: 411, msg: '积分不足' })
    await screen.jifenpayFunction()
    expect(h.ui.lastToast()).toBe('积分不足')
    expect(h.opened()).toEqual([])
  })

  // Choice 1 buys for money and, once paid, stays on the course; choice 2 opens the levels and
  // must create no order.
  it.each([
    { choice: '1', opens: [], orders: 1 },
    { choice: '2', opens: ['pages/level/list'], orders: 0 },
  ])('purchase choice sheet "确认" with choice $choice', async ({ choice, opens, orders }) => {
    // Type 4 with no trial items is the one combination in which a tap leads to the choice sheet.
    const { h, screen } = await openCourse({ product_fwtype: 4 }, { trials: [0, 0] })
    h.http.answer('/api/Order/add', created)
    h.http.answer('/api/Order/play1', params)
    await screen.playkechengFunction({ type: 'playkechengFunction', chapter: 0, item: 0 })
    expect(screen.state.modal).toBe('show')
    screen.goumaifangshiFunction({ type: 'goumaifangshiFunction', goumaifangshi: choice })
    await screen.querenzhifuFunction()
    await h.flush()
    expect(h.http.bodies('/api/Order/add')).toHaveLength(orders)
    expect(h.opened()).toEqual(opens)
  })

  it('a member without WeChat who declines binding buys nothing; a double tap sends one order', async () => {
    const { h, screen } = await openCourse({}, { user: { ...member, unionid: member.phone } })
    // One refusal is queued, for the binding question of the first attempt; the later attempts are
    // then confirmed.
    h.ui.confirmAnswers = [false]
    await screen.orderresApi()
    expect(h.http.bodies('/api/Order/add')).toEqual([])
    // Holding the answer keeps the first order under way while the second tap arrives, which is
    // the situation of a double tap.
    h.http.hold('/api/Order/add')
    const first = screen.orderresApi()
    const second = screen.orderresApi()
    await h.flush()
    h.http.release('/api/Order/add')
    await Promise.all([first, second])
    // Three attempts leave one order in all: the declined one sent nothing, and the second tap
    // added none.
    expect(h.http.bodies('/api/Order/add')).toHaveLength(1)
  })
})

// The shared link leads to the product page and not to this screen, and carries the sharer's
// `unionid` as `sj_id`.
describe('course detail: sharing', () => {
  it('shares the course as a product detail link with the sharer and share mode', async () => {
    const { screen } = await openCourse()
    const chat = screen.onShareAppMessage()
    expect(chat).toMatchObject({ title: '志愿填报全攻略', imageUrl: '/xcxstatic/demo/course-1.png' })
    expect(sharePath(chat)).toBe('pages/product/detail?product_id=9&sj_id=WX-U1&fxmode=1')
    // The timeline form has no single path, so route and query are checked separately against the
    // same target.
    expect(screen.onShareTimeline()).toMatchObject({ route: 'pages/product/detail', query: 'product_id=9&sj_id=WX-U1&fxmode=1' })
  })
})

// Hours appear only when there are some, and fractions are cut, not rounded: 59.9 stays "00:59".
// 3725 splits into 1 hour, 62 % 60 = 2 minutes and 5 seconds. NaN and negative values read as
// zero.
describe('time row', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
    [59.9, '00:59'],
    [NaN, '00:00'],
    [-5, '00:00'],
  ])('%s s reads %s', (s, want) => {
    expect(mediaTime(s)).toBe(want)
  })
})
