/*
 * Checks the announcement and slide detail screens together, since both load one record by an
 * optional id and then run the login guard. The table covers the request and the guard for a
 * visitor; the last test covers the slide's picture counter for a member.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import message from './message-detail.model'
import hdp, { galleryOf, HdpScreen } from './huandengpian-detail.model'

const member = { token: 't1', unionid: 'U1' }

describe('announcement and slide screens', () => {
  // An empty query falls back to id '3' for an announcement and '1' for a slide.
  it.each([
    ['pages/message/detail', message, '', '/api/Gonggao/detail', { gonggao_id: '3' }],
    ['pages/message/detail', message, 'gonggao_id=8', '/api/Gonggao/detail', { gonggao_id: '8' }],
    ['pages/huandengpian/detail', hdp, '', '/api/hdp/detail', { hdp_id: '1', unionid: 'U1' }],
    ['pages/huandengpian/detail', hdp, 'hdp_id=4', '/api/hdp/detail', { hdp_id: '4', unionid: 'U1' }],
  ])('%s?%s asks %s with %j as JSON, then guards', async (route, def, query, path, body) => {
    const h = harness()
    h.define(route, def)
    await h.runtime.open(route, query)
    await h.flush()
    // No user is signed in here, so the table's unionid U1 is overwritten with '' for the slide;
    // the announcement sends none.
    expect(h.http.calls).toEqual([{ path, body: { ...body, ...(path === '/api/hdp/detail' ? { unionid: '' } : {}) }, headers: { 'Content-Type': 'application/json' } }])
    expect(h.navigations().at(-1)).toBe('replace pages/loginaz')
  })

  it('a slide without gallery pictures reads 1 / 0; a touch swipe to the third of five reads 3 / 5, other changes leave it', async () => {
    const h = harness({ user: member })
    h.define('pages/huandengpian/detail', hdp)
    // Two answers are queued and served in order: the first to hdp_id=1, the second to hdp_id=2.
    h.http.answer('/api/hdp/detail', { status: 200, data: { hdp_id: 1, hdp_xc: [] } }, { status: 200, data: { hdp_id: 2, hdp_xc: [1, 2, 3, 4, 5].map((n) => ({ url: `/p${n}.png`, name: n })) } })
    await h.runtime.open('pages/huandengpian/detail', 'hdp_id=1')
    await h.flush()
    const empty = h.runtime.current()!.screen as HdpScreen
    expect(empty.state.globalData).toMatchObject({ current: 1, hdpzs: 0 })
    await h.runtime.open('pages/huandengpian/detail', 'hdp_id=2')
    await h.flush()
    const five = h.runtime.current()!.screen as HdpScreen
    expect(galleryOf(five.state)).toHaveLength(5)
    five.swiperFunction({ type: 'swiperFunction', current: 2, source: 'touch' })
    // Index 4 would read 5, but autoplay is not a touch, so the counter stays at 3.
    five.swiperFunction({ type: 'swiperFunction', current: 4, source: 'autoplay' })
    expect(five.state.globalData).toMatchObject({ current: 3, hdpzs: 5 })
  })
})
