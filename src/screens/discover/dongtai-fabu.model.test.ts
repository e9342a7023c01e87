/*
 * Drives the publish screen through the harness: opening, sending, refusal, sign-in, drafts and
 * discarding. The opening helper can place a draft in storage first, because the screen restores
 * it while it opens. Most cases then set the form directly, call the publish action and compare
 * the requests, toasts, navigation and stored draft it leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import fabu, { FABU_DRAFT, FabuScreen } from './dongtai-fabu.model'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
const cates = { status: 200, data: { total: 1, data: [{ dongtaicate_id: 1, dongtaicate_title: '资讯' }] } }
/**
 * The category id is text here, as the form holds it; the request carries the number 1 instead.
 */
const typed = { dongtaicate_id: '1', dongtai_title: '标题', dongtai_desc: '描述', dongtai_content: '内容', dongtai_fm: '/uploads/a.png' }

async function openPublish(user?: Record<string, unknown>, draft?: unknown) {
  const h = harness(user ? { user } : {})
  // Every draft is stored as JSON text, so 'not json' becomes a valid JSON string; it is turned
  // down for not being a record, not for failing to parse.
  if (draft !== undefined) h.storage.set(FABU_DRAFT, JSON.stringify(draft))
  h.http.answer('/api/Dongtaicate/index', cates)
  h.define('pages/dongtai/fabu', fabu)
  await h.runtime.open('pages/dongtai/fabu')
  await h.flush()
  return { h, screen: h.runtime.current()!.screen as FabuScreen }
}

describe('article publishing', () => {
  it('opens with the categories and no login guard', async () => {
    const { h } = await openPublish()
    expect(h.http.bodies('/api/Dongtaicate/index')).toEqual([{}])
    // The opening itself is the one navigation, which shows that a signed-out visitor is not sent
    // to sign in.
    expect(h.navigations()).toEqual(['push pages/dongtai/fabu'])
  })

  it('an empty form can be sent; a refusal shows msg and keeps the form', async () => {
    const { h, screen } = await openPublish(member)
    h.http.answer('/api/Dongtai/add', { status: 411, msg: '请选择分类' })
    // The action carries no fields, so the body is filled from the untouched form; an empty
    // category id has no number to become and goes out as ''.
    await screen.dongtaiApi({ type: 'dongtaiApi' })
    expect(h.http.bodies('/api/Dongtai/add')).toEqual([{ dongtaicate_id: '', dongtai_title: '', dongtai_desc: '', dongtai_content: '', dongtai_fm: '', unionid: 'U1' }])
    expect(h.ui.lastToast()).toBe('请选择分类')
    expect(h.navigations()).toEqual(['push pages/dongtai/fabu'])
  })

  it('published: the server\'s msg and that the article awaits review, a new feed on top, the draft gone', async () => {
    const { h, screen } = await openPublish(member)
    h.http.answer('/api/Dongtai/add', { status: 200, msg: '添加成功', data: 3 })
    screen.set(typed)
    // Writes a draft up front, so the null at the end proves a removal and not merely that nothing
    // was kept.
    screen.keepdraftFunction()
    await screen.dongtaiApi({ type: 'dongtaiApi', ...typed })
    await h.flush()
    expect(h.http.bodies('/api/Dongtai/add')).toEqual([{ ...typed, dongtaicate_id: 1, unionid: 'U1' }])
    expect(h.ui.lastToast()).toBe('添加成功\n已提交，审核通过后展示')
    expect(h.navigations().at(-1)).toBe('push pages/dongtai/list')
    expect(h.storage.get(FABU_DRAFT)).toBeNull()
  })

  it('a second tap while the first add is out sends nothing more', async () => {
    const { h, screen } = await openPublish(member)
    h.http.answer('/api/Dongtai/add', { status: 200, msg: '添加成功' })
    // Holding the answer keeps the first save under way, with saving still true, when the second
    // tap comes.
    h.http.hold('/api/Dongtai/add')
    screen.set(typed)
    // Not awaited: the call runs up to its request at once, and awaiting it here would hang
    // because the answer is held.
    const first = screen.dongtaiApi({ type: 'dongtaiApi' })
    await screen.dongtaiApi({ type: 'dongtaiApi' })
    h.http.release('/api/Dongtai/add')
    await first
    expect(h.http.bodies('/api/Dongtai/add')).toHaveLength(1)
  })

  it('any other status shows nothing and leaves the form', async () => {
    const { h, screen } = await openPublish(member)
    h.http.answer('/api/Dongtai/add', { status: 500, msg: '服务器繁忙' })
    screen.set(typed)
    await screen.dongtaiApi({ type: 'dongtaiApi' })
    // save shows a message for 411 and the publish step shows one for 200, so a 500 passes
    // silently although it carries a msg.
    expect(h.ui.toasts).toEqual([])
    expect(screen.form()).toEqual(typed)
  })

  it('signed out, "发布" keeps the typed form as a draft, sends nothing and leads to sign-in; signed in, the draft comes back', async () => {
    const { h, screen } = await openPublish()
    screen.set(typed)
    await screen.dongtaiApi({ type: 'dongtaiApi' })
    // Sign-in opens after the toast's delay, so the clock has to be moved on before the navigation
    // is checked.
    h.timers.advance(1500)
    await h.flush()
    expect(h.http.bodies('/api/Dongtai/add')).toEqual([])
    expect(h.navigations().at(-1)).toBe('push pages/loginaz')
    expect(screen.form()).toEqual(typed)
    // Typed while signed out, this draft has '' as its owner, which is why U1 may restore it
    // below. The second opening has a harness of its own, so the draft is handed over.
    const kept = JSON.parse(h.storage.get(FABU_DRAFT)!)
    // the next opening (a reload, after the sign-in) restores it for whoever signs in
    const again = await openPublish(member, kept)
    expect(again.screen.form()).toEqual(typed)
  })

  it('an expired sign-in (101) keeps the form and leads to sign-in too', async () => {
    const { h, screen } = await openPublish(member)
    // The member has a token, so the request does go out; the draft was written before it, which
    // is why the typed text survives the 101.
    h.http.answer('/api/Dongtai/add', { status: 101, msg: '登录状态已失效，请重新登录。' })
    screen.set(typed)
    await screen.dongtaiApi({ type: 'dongtaiApi' })
    h.timers.advance(1500)
    await h.flush()
    expect(h.navigations().at(-1)).toBe('push pages/loginaz')
    expect(JSON.parse(h.storage.get(FABU_DRAFT)!)).toMatchObject(typed)
  })

  it.each([
    ['another member\'s draft', { ...typed, owner: 'U9' }, ''],
    ['an unreadable draft', 'not json', ''],
    ['a draft of nobody signed in', { ...typed, owner: '' }, '标题'],
  ])('%s on opening', async (_name, draft, title) => {
    const { screen } = await openPublish(member, draft)
    // The member is U1: owner U9 does not match and the title stays empty, while an empty owner
    // matches whoever is signed in.
    expect(screen.state.dongtai_title).toBe(title)
  })

  it('discarding asks first, then empties the form and forgets the draft', async () => {
    const { h, screen } = await openPublish(member, { ...typed, owner: 'U1' })
    // The first discard is declined and must leave the restored title in place; the second is
    // confirmed.
    h.ui.confirmAnswers = [false, true]
    await screen.discardFunction()
    expect(screen.state.dongtai_title).toBe('标题')
    await screen.discardFunction()
    expect(screen.form()).toEqual({ dongtaicate_id: '', dongtai_title: '', dongtai_desc: '', dongtai_content: '', dongtai_fm: '' })
    expect(h.storage.get(FABU_DRAFT)).toBeNull()
    expect(h.ui.dialogs[0]).toMatchObject({ title: '提示' })
  })

  it('the picker and the cover control change their fields and the draft', async () => {
    const { h, screen } = await openPublish(member)
    screen.openpickerFunction()
    expect(screen.state.showDongtaicate_id).toBe(true)
    // Picking closes the picker and keeps the number 1 as the text '1', the same form the draft
    // stores.
    screen.pickcateFunction({ type: 'pickcateFunction', dongtaicate_id: 1 })
    screen.coverFunction({ type: 'coverFunction', dongtai_fm: '/uploads/x.png' })
    expect(screen.state).toMatchObject({ showDongtaicate_id: false, dongtaicate_id: '1', dongtai_fm: '/uploads/x.png' })
    // Neither handler relies on the view to keep the draft: both write it themselves after
    // changing their field.
    expect(JSON.parse(h.storage.get(FABU_DRAFT)!)).toMatchObject({ dongtaicate_id: '1', dongtai_fm: '/uploads/x.png' })
  })
})
