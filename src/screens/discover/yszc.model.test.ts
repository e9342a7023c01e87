/*
 * Mounts the privacy policy screen with no user and checks that its load sends the field name
 * yinsishuoming, stores the answered HTML in xieyi and opens no other page.
 */
import { expect, it } from 'vitest'
import { harness } from '../../test-support'
import { YszcScreen, yszcDefaults } from './yszc.model'

it('a visitor without a token loads the privacy policy', async () => {
  const h = harness()
  h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: { yinsishuoming: '<p>隐私</p>' } })
  const s = h.mount(YszcScreen, yszcDefaults(), 'pages/yszc')
  await s.init()
  await h.flush()
  expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'yinsishuoming' }])
  expect(s.state.xieyi).toBe('<p>隐私</p>')
  expect(h.opened()).toEqual([])
})
