/*
 * Runs the same cases against the article route and the live route, since both must load, share
 * and go back alike. Every opening puts the home screen beneath the article, and the query string
 * decides whether the article counts as opened from a shared link.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import detail, { ArticleDetailScreen } from './dongtai-detail.model'
import zhibo from './dongtai-zhibo.model'
import { sharePath } from '../../app/share'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
const article = { status: 200, data: { dongtai_id: 9, dongtai_type: 2, dongtai_title: '直播', dongtai_fm: '/c.png', dongtai_zby: '/v.webm', dongtai_content: '' } }

describe.each([
  ['pages/dongtai/detail', detail],
  ['pages/dongtai/zhibo', zhibo],
])('%s', (route, def) => {
  async function open(query: string) {
    const h = harness({ user: member })
    h.http.answer('/api/dongtai/detail', article)
    h.define(route, def)
    // The list route only has to exist as a target for the back case, so the detail model stands
    // in for it.
    h.define('pages/dongtai/list', { model: ArticleDetailScreen, defaults: detail.defaults })
    await h.runtime.open('pages/index')
    await h.runtime.open(route, query)
    await h.flush()
    return { h, screen: h.runtime.current()!.screen as ArticleDetailScreen }
  }

  it('loads the article of the option with the member\'s unionid as JSON', async () => {
    const { h } = await open('dongtai_id=9')
    // The id is the text '9' because it comes from the query, although the record in the answer
    // holds the number 9.
    expect(h.http.calls.filter((c) => c.path === '/api/dongtai/detail')).toEqual([
      { path: '/api/dongtai/detail', body: { dongtai_id: '9', unionid: 'U1' }, headers: expect.objectContaining({ 'Content-Type': 'application/json' }) },
    ])
  })

  it('shares the article detail with sj_id, dongtai_id and fxmode=1 in that order, with the cover', async () => {
    const { h } = await open('dongtai_id=9')
    for (const kind of ['chat', 'timeline'] as const) {
      const p = h.runtime.sharePayload(kind)!
      expect(p).toMatchObject({ title: '直播', imageUrl: '/c.png', route: 'pages/dongtai/detail' })
      // sj_id is the viewer's own unionid, and the path names the detail route even when the live
      // route is the one open.
      expect(sharePath(p)).toBe('pages/dongtai/detail?sj_id=U1&dongtai_id=9&fxmode=1')
    }
  })

  it('back returns to the screen beneath; opened from a shared link it opens the feed', async () => {
    const plain = await open('dongtai_id=9')
    plain.screen.tobackFunction()
    expect(plain.h.navigations().at(-1)).toBe('back 1')
    // The home screen lies beneath here too, so it is the shared link's query that turns going
    // back into opening the feed.
    const shared = await open('dongtai_id=9&fxmode=1&sj_id=X')
    shared.screen.tobackFunction()
    await shared.h.flush()
    expect(shared.h.navigations().at(-1)).toBe('push pages/dongtai/list')
  })
})
