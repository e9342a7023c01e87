/*
 * Exercises whose card the detail page shows, and with it the note, the intro block, the buttons,
 * the share links and arrival by a link. openCard scripts the server and opens the page, so the
 * choice table can read both the requests sent and what landed in globalData. A complete own card
 * wins, then the referrer's, then the system's; completeness is judged on the session's record,
 * before any card is fetched. Narrower tests mount CardScreen and call a single method.
 */
import { describe, expect, it } from 'vitest'
import { sharePath } from '../../app/share'
import { harness } from '../../test-support'
import detail, { CARD_KEYS, CardScreen, cardDefaults, cardNote, introOf, nameLine } from './mingpian-detail.model'
import { cardComplete } from './card-rules'

const ROUTE = 'pages/mingpian/detail'
/**
 * cover('') yields an entry with an empty address, which counts as no picture.
 */
const cover = (url = '/uploads/c.png') => [{ url, name: 0 }]
const ownCard = { company: '远航教育', xingming: '王敏', mpphone: '13730000001', zhiwu: '顾问', mingpianfm: cover('/uploads/own.png') }
/**
 * The overrides are spread last, so a case can set a field to null or undefined; cardComplete
 * treats both as not set.
 */
const member = (over: Record<string, unknown> = {}) => ({ token: 't1', unionid: 'U-own', openid: 'o1', nickName: '王敏', ...ownCard, ...over })

/**
 * The flag changes the cover alone. The middle intro entry has no address, which gives introOf
 * something to drop.
 */
const refCard = (complete: boolean) => ({
  member_id: 2, company: '星辰咨询', zhiwu: '总监', xingming: '李雷', mpphone: '13730000002',
  logo: cover('/uploads/ref-logo.png'), mingpianfm: complete ? cover('/uploads/ref.png') : [],
  gongsijieshaotitle: '关于星辰', gongsijieshao: [{ url: '/uploads/i1.png', name: 0 }, { url: '', name: 1 }, { url: '/uploads/i2.png', name: 2 }],
})
const systemCard = {
  company: 'Lumora 教育', zhiwu: '主任', xingming: '林晓雯', mpphone: '0571-88126650',
  logo: cover('/xcxstatic/demo/card-logo.png'), mingpianfm: cover('/xcxstatic/demo/card-cover.png'),
  mingpian_title: '公司介绍', mingpian_content: '<p>十年专注</p>',
}

async function openCard(user: Record<string, unknown> | undefined, opts: { refComplete?: boolean; query?: string; values?: Record<string, string> } = {}) {
  const h = harness({ user, values: opts.values })
  // One endpoint answers two different requests, told apart by the body's field: CARD_KEYS gets
  // the system card, any other value gets applevel.
  h.http.answer('/api/Sysconfig/shuoming', (body: Record<string, unknown>) => (body.field === CARD_KEYS ? { status: 200, sysconfig: systemCard } : { status: 200, sysconfig: { applevel: '107' } }))
  h.http.answer('/api/member/gettoken', { status: 200 })
  // The U-own answer is complete even where the session's record is not, so a choice based on the
  // answer instead of the record would show the wrong card. An id that is neither U-own nor U-ref
  // is refused with 411.
  h.http.answer('/api/member/getsjopenid', (body: Record<string, unknown>) =>
    body.openid === 'U-own' ? { status: 200, data: { member_id: 1, ...ownCard, gongsijieshaotitle: '我的介绍', gongsijieshao: [] } }
      : body.openid === 'U-ref' ? { status: 200, data: refCard(opts.refComplete ?? true) } : { status: 411, msg: '名片不存在' })
  h.define(ROUTE, detail)
  const entry = await h.runtime.open(ROUTE, opts.query ?? '')
  await h.flush()
  return { h, screen: entry?.screen as CardScreen }
}

/**
 * Four forms of "nobody" and one real referrer. The text "null" is truthy, so a plain truthiness
 * check would take it for an id.
 */
const referrers = [
  { referrer: 'absent', sj: undefined, has: false },
  { referrer: '""', sj: '', has: false },
  { referrer: '"null"', sj: 'null', has: false },
  { referrer: 'null', sj: null, has: false },
  { referrer: 'U-ref', sj: 'U-ref', has: true },
]
/**
 * An empty text counts as set, while null or a missing field does not; a cover counts only with an
 * address.
 */
const owns = [
  { own: 'complete', over: {}, complete: true },
  { own: 'complete with an empty company', over: { company: '' }, complete: true },
  { own: 'company null', over: { company: null }, complete: false },
  { own: 'xingming missing', over: { xingming: undefined }, complete: false },
  { own: 'mpphone null', over: { mpphone: null }, complete: false },
  { own: 'zhiwu missing', over: { zhiwu: undefined }, complete: false },
  { own: 'no cover', over: { mingpianfm: [] }, complete: false },
  { own: 'only an empty-address cover', over: { mingpianfm: cover('') }, complete: false },
]
/**
 * 5 referrers × 8 own cards × 2 referrer covers make 80 cases. refComplete plays no part in the
 * expected result: with U-ref, a null company and no referrer cover, the referrer's card is still
 * expected.
 */
const choice = referrers.flatMap((r) => owns.flatMap((o) => [true, false].map((refComplete) => {
  const shows = o.complete ? 'own' : r.has ? 'referrer' : 'system'
  return { ...r, ...o, refCard: refComplete ? 'complete' : 'without cover', refComplete, shows }
})))

describe('card choice', () => {
  it.each(choice)('referrer $referrer, own card $own, referrer card $refCard → $shows card', async ({ sj, over, refComplete, shows }) => {
    // For the absent referrer the key is left out altogether, which keeps that case distinct from
    // an explicit null.
    const user = member({ ...over, ...(sj === undefined ? {} : { sj_openid: sj }) })
    const { h, screen } = await openCard(user, { refComplete })
    const g = screen.state.globalData
    // The first two requests are the start's own, shuoming and gettoken, as the signed-out test
    // below lists them; the rest belong to the card choice.
    const after = h.http.paths().slice(2)
    if (shows === 'system') {
      expect(after).toEqual(['/api/Sysconfig/shuoming'])
      // The system card is reached only without a referrer, so null, "null" and a missing field
      // must all be sent as ''.
      expect(h.http.bodies('/api/Sysconfig/shuoming').at(-1)).toEqual({ field: CARD_KEYS, sj_openid: '' })
      expect(g).toMatchObject({ issystem: true, xingming: '林晓雯', mingpianfm: '/xcxstatic/demo/card-cover.png', logo: '/xcxstatic/demo/card-logo.png' })
    } else {
      expect(after).toEqual(['/api/member/getsjopenid'])
      const unionid = shows === 'own' ? 'U-own' : 'U-ref'
      // The body's openid carries a unionid, not the session's openid "o1". Comparing the whole
      // list also proves that a single card was requested.
      expect(h.http.bodies('/api/member/getsjopenid')).toEqual([{ openid: unionid }])
      expect(g.issystem).toBe(false)
      expect(g.sj_openid).toBe(unionid)
      expect(g.xingming).toBe(shows === 'own' ? '王敏' : '李雷')
      // A referrer's card without a cover stays on show with '' as its picture and does not give
      // way to the system card.
      if (shows === 'referrer') expect(g.mingpianfm).toBe(refComplete ? '/uploads/ref.png' : '')
    }
    expect(g.mingpianshow).toBe(true)
    // a card not the member's own says whose it is
    expect(g.cardOf).toBe(shows)
    expect(cardNote(g.cardOf)).toBe(shows === 'own' ? '' : shows === 'referrer' ? '这是推荐人的名片，完善您的名片后这里展示您自己的' : '这是示例名片，完善您的名片后这里展示您自己的')
  })

  it('a signed-out visitor loads no card and is sent to sign in', async () => {
    const { h, screen } = await openCard(undefined)
    expect(h.http.paths()).toEqual(['/api/Sysconfig/shuoming', '/api/member/gettoken'])
    expect(screen.state.globalData.mingpianshow).toBe(false)
    expect(h.navigations().at(-1)).toBe('replace pages/loginaz')
  })

  it('an expired sign-in clears the record before the choice, which then loads nothing', async () => {
    const h = harness({ user: member() })
    // The order matters here: this member's card is complete, so a choice made before status 101
    // cleared the record would have requested getsjopenid.
    h.http.answer('/api/member/gettoken', { status: 101 })
    h.define(ROUTE, detail)
    await h.runtime.open(ROUTE)
    await h.flush()
    expect(h.http.paths()).not.toContain('/api/member/getsjopenid')
    expect(h.ui.toasts.map((t) => t.text)).toContain('登录状态已失效，请重新登录。')
  })

  it('a card that does not come keeps the card block hidden', async () => {
    // The null company rules out the own card, so the choice goes to the referrer, whose id the
    // server then refuses.
    const h = harness({ user: member({ sj_openid: 'U-gone', company: null }) })
    h.http.answer('/api/member/getsjopenid', { status: 411, msg: '名片不存在' })
    const screen = h.mount(CardScreen, cardDefaults(), ROUTE)
    await screen.setdataFunction()
    expect(screen.state.globalData.mingpianshow).toBe(false)
  })
})

describe('completeness', () => {
  it.each([
    { case: 'every text set and a cover', user: ownCard, complete: true },
    { case: 'the cover list as JSON text', user: { ...ownCard, mingpianfm: '[{"url":"/uploads/a.png","name":0}]' }, complete: true },
    { case: 'an empty-address entry before a picture', user: { ...ownCard, mingpianfm: [{ url: '', name: 0 }, { url: '/uploads/a.png', name: 1 }] }, complete: true },
    { case: 'the saved placeholder only', user: { ...ownCard, mingpianfm: '[{"url":"","name":0}]' }, complete: false },
    { case: 'the text "[]"', user: { ...ownCard, mingpianfm: '[]' }, complete: false },
    { case: 'all texts empty', user: { ...ownCard, company: '', xingming: '', mpphone: '', zhiwu: '' }, complete: true },
  ])('$case: $complete', ({ user, complete }) => {
    // The cover list may be an array or JSON text. As raw text "[]" has length 2, and the saved
    // placeholder still parses to one entry, so only counting parsed entries with an address makes
    // both incomplete.
    expect(cardComplete(user)).toBe(complete)
  })
})

describe('card block', () => {
  it.each([
    { xingming: '王敏', mpphone: '137', line: '王敏 - 137' },
    { xingming: '王敏', mpphone: '', line: '王敏' },
    { xingming: '', mpphone: '137', line: '137' },
    { xingming: '', mpphone: '', line: '' },
  ])('name "$xingming" and number "$mpphone" read "$line"', ({ xingming, mpphone, line }) => {
    expect(nameLine({ xingming, mpphone })).toBe(line)
  })

  it('a member card shows its title and its pictures with an address, in order', async () => {
    // The incomplete own card brings up refCard, whose three intro entries come out as two
    // pictures.
    const { screen } = await openCard(member({ company: null, sj_openid: 'U-ref' }))
    expect(introOf(screen.state)).toEqual({ system: false, title: '关于星辰', html: '', pictures: ['/uploads/i1.png', '/uploads/i2.png'] })
  })

  it('the system card shows its configured title and HTML', async () => {
    const { screen } = await openCard(member({ company: null }))
    expect(introOf(screen.state)).toMatchObject({ system: true, title: '公司介绍', html: '<p>十年专注</p>' })
  })

  it('an empty logo list shows no logo', async () => {
    const h = harness({ user: member() })
    // ownCard has no logo field, so the empty list is the only source for the value checked below.
    h.http.answer('/api/member/getsjopenid', { status: 200, data: { ...ownCard, logo: [] } })
    const screen = h.mount(CardScreen, cardDefaults(), ROUTE)
    await screen.setdataFunction()
    expect(screen.state.globalData.logo).toBe('')
  })
})

describe('card actions', () => {
  it('"名片码" with an incomplete card says so and opens the editor 1500 ms later', async () => {
    const h = harness({ user: member({ zhiwu: null }) })
    const screen = h.mount(CardScreen, cardDefaults(), ROUTE)
    screen.mingpianconfigFunction()
    expect(h.ui.toasts.at(-1)).toMatchObject({ text: '您的名片信息设不完整，请设置。', duration: 2000 })
    // 1499 ms and then 1 ms pin the delay at exactly 1500. The toast lasts 2000 ms, so it is still
    // up when the editor opens.
    h.timers.advance(1499)
    expect(h.opened()).toEqual([])
    h.timers.advance(1)
    await h.flush()
    expect(h.opened()).toEqual(['pages/user/mingpianconfig'])
  })

  it('"名片码" with a complete card (empty company) opens the card code', async () => {
    const h = harness({ user: member({ company: '' }) })
    h.mount(CardScreen, cardDefaults(), ROUTE).mingpianconfigFunction()
    await h.flush()
    expect(h.opened()).toEqual(['pages/mingpian/mingpiancode'])
  })

  it('"打电话" calls the number on show, also an empty one', async () => {
    const h = harness({ user: member() })
    const screen = h.mount(CardScreen, cardDefaults(), ROUTE)
    // No card has been loaded yet, so mpphone is still '' and the dialler is called with that.
    screen.callphoneFunction()
    screen.setGlobal({ mpphone: '13730000002' })
    screen.callphoneFunction()
    expect(h.calls).toEqual(['', '13730000002'])
  })

  it('shares the signed-in member\'s own card link, whichever card is on show', async () => {
    const { screen } = await openCard(member({ company: null, sj_openid: 'U-ref' }))
    expect(screen.state.globalData.xingming).toBe('李雷')
    // The link, title and picture come from the session's member; taken from the state, they would
    // pass on the referrer's card.
    const chat = screen.onShareAppMessage()
    expect(sharePath(chat)).toBe('pages/mingpian/detail?sj_id=U-own')
    expect(chat).toMatchObject({ title: '王敏', imageUrl: '/uploads/own.png' })
    expect(screen.onShareTimeline()).toMatchObject({ route: 'pages/mingpian/detail', query: 'sj_id=U-own&fxmode=1' })
  })
})

describe('arriving by a card link', () => {
  it('a newcomer without a referrer names the sharer, and then sees the sharer\'s card', async () => {
    const h = harness({ user: member({ company: null, mingpianfm: [] }) })
    h.http.answer('/api/member/gettoken', { status: 200 })
    // The returned userinfo must reach the session before the card is chosen: only its new
    // sj_openid makes the choice ask for U-ref and not for the system card.
    h.http.answer('/api/member/setsjopenid', { status: 200, userinfo: member({ company: null, mingpianfm: [], sj_openid: 'U-ref' }) })
    h.http.answer('/api/member/getsjopenid', { status: 200, data: refCard(true) })
    h.define(ROUTE, detail)
    const entry = await h.runtime.open(ROUTE, 'sj_id=U-ref')
    await h.flush()
    expect(h.http.bodies('/api/member/setsjopenid')).toEqual([{ sj_openid: 'U-ref' }])
    expect(h.ctx.session.user().sj_openid).toBe('U-ref')
    expect(h.http.bodies('/api/member/getsjopenid')).toEqual([{ openid: 'U-ref' }])
    expect((entry?.screen as CardScreen).state.globalData.xingming).toBe('李雷')
  })

  it('a visitor not signed in keeps the sharer for the sign-in, and names nobody yet', async () => {
    const { h } = await openCard(undefined, { query: 'sj_id=U-ref' })
    // The link's sj_id is kept under the session value sj_openid, the same one the refusal test
    // below starts from.
    expect(h.ctx.session.value('sj_openid')).toBe('U-ref')
    expect(h.http.paths()).not.toContain('/api/member/setsjopenid')
  })

  // Each case removes one condition for naming a sharer: the member has no referrer yet, the
  // sharer is somebody else, and a sharer is known at all.
  it.each([
    { case: 'a member with a referrer', user: member({ sj_openid: 'U-other' }), query: 'sj_id=U-ref' },
    { case: 'the member\'s own link', user: member(), query: 'sj_id=U-own' },
    { case: 'no link and nothing kept', user: member(), query: '' },
  ])('names nobody for $case', async ({ user, query }) => {
    const { h } = await openCard(user, { query })
    expect(h.http.paths()).not.toContain('/api/member/setsjopenid')
  })

  it('a refusal forgets the kept sharer, and the card choice goes on with the record as it was', async () => {
    // The page is opened without a query, so the kept value alone sets off the request.
    const h = harness({ user: member({ company: null }), values: { sj_openid: 'U-ref' } })
    h.http.answer('/api/member/setsjopenid', { status: 411, msg: '只有新会员可以关联推荐人' })
    h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: systemCard })
    h.define(ROUTE, detail)
    await h.runtime.open(ROUTE)
    await h.flush()
    // With the value gone, a later visit has no kept sharer to name again.
    expect(h.ctx.session.value('sj_openid')).toBe('')
    expect(h.ctx.session.user().token).toBe('t1')
    // The record still has a null company and no referrer, so the choice ends at the system card.
    expect(h.http.paths().at(-1)).toBe('/api/Sysconfig/shuoming')
  })
})
