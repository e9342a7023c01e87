/*
 * Checks `pickAndUpload` against a harness with queued pictures and canned upload answers. The
 * tests compare the text it resolves with the text passed in, and look at the indicator and toast
 * it leaves.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { pickAndUpload } from './upload'

const picture = (name: string) => ({ name, type: 'image/png', data: new Blob(['x']) })

describe('upload control', () => {
  it('appends each stored address to the text and hides the indicator at the end', async () => {
    const h = harness({ user: { token: 't' } })
    h.http.answer('/api/upload/upload', { status: 200, data: { url: '/uploads/b.png' } }, { status: 200, data: { url: '/uploads/c.png' } })
    h.picked.push(picture('b.png'), picture('c.png'))
    // The caller shows the indicator; `pickAndUpload` only hides it, so it must be up beforehand
    // for the last check to mean anything.
    h.ui.showLoading('图片上传中...')
    const seen: string[] = []
    const text = await pickAndUpload(h.ctx, '/uploads/a.png', 12, (t) => seen.push(t))
    expect(text).toBe('/uploads/a.png,/uploads/b.png,/uploads/c.png')
    // The callback gets the whole text so far, not just the new address.
    expect(seen).toEqual(['/uploads/a.png,/uploads/b.png', '/uploads/a.png,/uploads/b.png,/uploads/c.png'])
    expect(h.ui.loadingShown).toBe(false)
  })

  it.each([
    { case: 'no answer', answer: undefined },
    { case: 'a refusal without an address', answer: { status: 411, msg: '请上传图片文件' } },
  ])('$case keeps the text, says so and hides the indicator', async ({ answer }) => {
    const h = harness({ user: { token: 't' } })
    h.http.answer('/api/upload/upload', answer)
    h.picked.push(picture('b.png'))
    h.ui.showLoading('图片上传中...')
    // One address held out of 2 leaves room for one picture, so the upload is really tried.
    expect(await pickAndUpload(h.ctx, '/uploads/a.png', 2)).toBe('/uploads/a.png')
    expect(h.ui.loadingShown).toBe(false)
    expect(h.ui.lastToast()).toBe('图片上传失败')
  })

  it('a full control asks the picker for nothing', async () => {
    const h = harness()
    // A picture is waiting, so picking by mistake would show up as an upload request.
    h.picked.push(picture('b.png'))
    expect(await pickAndUpload(h.ctx, '/uploads/a.png', 1)).toBe('/uploads/a.png')
    expect(h.http.bodies('/api/upload/upload')).toEqual([])
  })
})
