/*
 * Checks the article edit screen from opening to saving: how stored covers and content become form
 * text, what an update sends, and when a draft is kept, restored or left alone. Tests that need a
 * screen use openEdit, which scripts the category and article answers and opens article 5. A draft
 * can be placed in storage beforehand, because init restores it after the article has filled the
 * form.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import xiugai, { XiugaiScreen } from './dongtai-xiugai.model'
import { coverText, typedContent } from './articles'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
const cates = { status: 200, data: { total: 2, data: [{ dongtaicate_id: 1, dongtaicate_title: '资讯' }, { dongtaicate_id: 2, dongtaicate_title: '课堂' }] } }
/**
 * The content is stored escaped, so the form must show 'a < b && c' for it. The cover varies by
 * test because it comes in several shapes.
 */
const article = (fm: unknown) => ({
  status: 200,
  data: { dongtai_id: 5, dongtaicate_id: 2, dongtai_title: '旧标题', dongtai_desc: '描述', dongtai_content: 'a &lt; b &amp;&amp; c', dongtai_fm: fm, status: 0 },
})

async function openEdit(fm: unknown = '/uploads/c.png', user: Record<string, unknown> = member, draft?: string) {
  const h = harness({ user })
  // The key ends in the article's id and must match the dongtai_id in the query below, or the
  // draft would not be found.
  if (draft !== undefined) h.storage.set('draft:dongtai-xiugai:5', draft)
  h.http.answer('/api/Dongtaicate/index', cates)
  h.http.answer('/api/dongtai/detail', article(fm))
  h.define('pages/dongtai/xiugai', xiugai)
  await h.runtime.open('pages/dongtai/xiugai', 'dongtai_id=5')
  await h.flush()
  return { h, screen: h.runtime.current()!.screen as XiugaiScreen }
}

describe('article edit', () => {
  // A JSON list and a real array give the same comma-joined addresses, and a plain path stays as
  // it is. Null, a number, an empty list and broken JSON all open as no cover.
  it.each([
    ['', ''], ['[]', ''], [' [] ', ''], [null, ''], [12, ''],
    ['[{"url":"/a.png","name":0},{"url":"/b.png","name":1}]', '/a.png,/b.png'],
    [[{ url: '/a.png', name: 0 }, { url: '/b.png', name: 1 }], '/a.png,/b.png'],
    ['/uploads/c.png', '/uploads/c.png'],
    ['[not json', ''],
  ])('cover %j opens as %j', (fm, text) => {
    expect(coverText(fm)).toBe(text)
  })

  it('opens with categories, then the article without unionid, and fills all five fields, content as typed', async () => {
    const { h, screen } = await openEdit()
    expect(h.http.paths()).toEqual(['/api/Dongtaicate/index', '/api/dongtai/detail'])
    expect(h.http.bodies('/api/dongtai/detail')).toEqual([{ dongtai_id: '5' }])
    // Form fields hold text, so the category id 2 opens as '2'; the update further down sends it
    // as the number 2 again.
    expect(screen.form()).toEqual({ dongtaicate_id: '2', dongtai_title: '旧标题', dongtai_desc: '描述', dongtai_content: 'a < b && c', dongtai_fm: '/uploads/c.png' })
  })

  it('changing only the title sends the unchanged category, description, content and cover, then opens content management', async () => {
    const { h, screen } = await openEdit()
    h.http.answer('/api/Dongtai/update', { status: 200, msg: '修改成功' })
    screen.set({ dongtai_title: '新标题' })
    await screen.updateApi({ type: 'updateApi', ...screen.form() })
    await h.flush()
    // The content goes out as typed, not escaped again. The article's id stays the string '5'
    // because it comes from the page option, not from the form.
    expect(h.http.bodies('/api/Dongtai/update')).toEqual([
      { dongtaicate_id: 2, dongtai_title: '新标题', dongtai_desc: '描述', dongtai_content: 'a < b && c', dongtai_fm: '/uploads/c.png', unionid: 'U1', dongtai_id: '5' },
    ])
    expect(h.ui.lastToast()).toBe('修改成功')
    expect(h.navigations().at(-1)).toBe('push pages/dongtai/contentmanage')
    expect(h.storage.get('draft:dongtai-xiugai:5')).toBeNull()
  })

  it('a refused change shows the server\'s msg and keeps the form; its draft survives', async () => {
    const { h, screen } = await openEdit()
    // Any status but 200 makes updateApi return before it drops the draft or leaves the screen.
    h.http.answer('/api/Dongtai/update', { status: 411, msg: '标题不能超过50个字' })
    screen.set({ dongtai_title: '很长' })
    screen.keepdraftFunction()
    await screen.updateApi({ type: 'updateApi' })
    expect(h.ui.lastToast()).toBe('标题不能超过50个字')
    expect(screen.state.dongtai_title).toBe('很长')
    expect(JSON.parse(h.storage.get('draft:dongtai-xiugai:5')!)).toMatchObject({ dongtai_title: '很长', owner: 'U1' })
  })

  it('an unchanged form keeps no draft; a kept draft of this member is put over the article on the next opening', async () => {
    const first = await openEdit()
    // Nothing differs from the article as loaded, so there is nothing to keep.
    first.screen.keepdraftFunction()
    expect(first.h.storage.get('draft:dongtai-xiugai:5')).toBeNull()
    const draft = JSON.stringify({ owner: 'U1', dongtaicate_id: '1', dongtai_title: '草稿标题', dongtai_desc: '描述', dongtai_content: '草稿', dongtai_fm: '' })
    const { screen } = await openEdit('/uploads/c.png', member, draft)
    expect(screen.form()).toMatchObject({ dongtai_title: '草稿标题', dongtai_content: '草稿', dongtaicate_id: '1' })
    expect(screen.state.globalData.draftRestored).toBe(true)
    // The same draft opened by U2: its owner is U1, so the article's own title stays.
    const other = await openEdit('/uploads/c.png', { token: 't2', unionid: 'U2' }, draft)
    expect(other.screen.state.dongtai_title).toBe('旧标题')
  })

  // Entities are decoded one level only: '&amp;lt;' becomes '&lt;' and not '<'. Tags pass through
  // as text.
  it.each([['a &amp;lt; b', 'a &lt; b'], ['<p>x</p>', '<p>x</p>'], ['&#39;引&quot;', '\'引"']])('stored content %j is typed as %j', (stored, typed) => {
    expect(typedContent(stored)).toBe(typed)
  })
})
