/*
 * Runs the content management screen in the test harness against a list that is paged on demand,
 * and checks the badge rule by itself. The opening helper signs a member in, answers the list
 * requests and waits for the first page, so each screen case starts with page 1 already loaded.
 * The cases then follow paging, deletion with its reload, and the share payload.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import manage, { ContentmanageScreen } from './dongtai-contentmanage.model'
import { badgeOf, ownRows } from './articles'
import { sharePath } from '../../app/share'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
const all = Array.from({ length: 25 }, (_, i) => ({ dongtai_id: i + 1, dongtai_title: 'A' + (i + 1), status: i % 3, create_time: '2026-01-0' + ((i % 9) + 1) }))
/**
 * Slices the list when a request arrives, not when the answer is set up, so a row removed in
 * between is missing from the next load. With 25 articles, page 3 gives 5 rows and page 4 none.
 */
const pageOf = (list: typeof all) => (body: Record<string, unknown>) => {
  const p = Number(body.page)
  return { status: 200, data: { total: list.length, data: list.slice((p - 1) * 10, p * 10) } }
}

async function open(list = all) {
  const h = harness({ user: member })
  h.http.answer('/api/dongtai/getuserlist', pageOf(list))
  h.define('pages/dongtai/contentmanage', manage)
  await h.runtime.open('pages/dongtai/contentmanage')
  await h.flush()
  return { h, screen: h.runtime.current()!.screen as ContentmanageScreen }
}

describe('content management', () => {
  it.each([
    [1, '已审核', 'green'], ['1', '已审核', 'green'], [0, '未审核', 'red'], [-2, '未审核', 'red'], ['-2', '未审核', 'red'],
  ])('status %j shows "%s"', (status, text, tone) => {
    expect(badgeOf(status)).toEqual({ text, tone })
  })

  // The empty text needs its own case because Number('') is 0, which would otherwise earn the red
  // badge.
  it.each([[-1], [2], [''], [null], [undefined], ['x']])('status %j shows no badge', (status) => {
    expect(badgeOf(status)).toBeNull()
  })

  it('25 articles: 10 at first, all after two reach-bottoms, a third asks for page 4 and changes nothing', async () => {
    const { h, screen } = await open()
    expect(h.http.bodies('/api/dongtai/getuserlist')[0]).toEqual({ page: 1, limit: 10, openid: 'O1', unionid: 'U1' })
    expect(ownRows(screen.state.userlist)).toHaveLength(10)
    for (let i = 0; i < 3; i++) {
      screen.onReachBottom()
      await h.flush()
    }
    expect(ownRows(screen.state.userlist)).toHaveLength(25)
    expect(h.http.bodies('/api/dongtai/getuserlist').map((b) => b.page)).toEqual([1, 2, 3, 4])
    // Pages 1 to 3 moved the number to 4; the empty fourth page does not move it on.
    expect(screen.state.userlistNum).toBe(4)
  })

  it('a declined delete sends nothing; a confirmed one posts the id and reloads page 1 only', async () => {
    // A copy, because the delete answer below splices the list and the other cases share the full
    // one.
    const list = [...all]
    const { h, screen } = await open(list)
    screen.onReachBottom()
    await h.flush()
    // The answers are used in order: the first call is declined, the second confirmed.
    h.ui.confirmAnswers = [false, true]
    await screen.deldongtaiApi({ type: 'deldongtaiApi', dongtai_id: 3 })
    expect(h.http.bodies('/api/dongtai/deldongtai')).toEqual([])
    // Index 2 holds id 3; the row goes when the delete is answered, so the reload that follows no
    // longer finds it.
    h.http.answer('/api/dongtai/deldongtai', () => (list.splice(2, 1), { status: 200 }))
    await screen.deldongtaiApi({ type: 'deldongtaiApi', dongtai_id: 3 })
    expect(h.ui.dialogs[1]).toEqual({ title: '提示', content: '是否删除该文章？', showCancel: true })
    expect(h.http.bodies('/api/dongtai/deldongtai')).toEqual([{ dongtai_id: 3 }])
    const rows = ownRows(screen.state.userlist)
    expect(rows).toHaveLength(10)
    expect(rows.map((r) => r.dongtai_id)).not.toContain(3)
    // The delete set the number back to 1 and loading page 1 moved it to 2; a reload of both pages
    // would have ended at 3.
    expect(screen.state.userlistNum).toBe(2)
  })

  it('shares the help screen, titled "使用帮助", without an image', async () => {
    const { h } = await open()
    const p = h.runtime.sharePayload('timeline')!
    expect(p.title).toBe('使用帮助')
    expect(p.imageUrl).toBeUndefined()
    expect(sharePath(p)).toBe('pages/usehelp?sj_id=U1&fxmode=1')
  })
})
