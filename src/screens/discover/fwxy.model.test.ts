/*
 * Mounts the agreement screen without a signed-in user and calls init by hand, checking the field
 * asked for, the text stored and that no other screen opens.
 */
import { expect, it } from 'vitest'
import { harness } from '../../test-support'
import { XieyiScreen, fwxyDefaults } from './fwxy.model'

it('a visitor without a token loads the service agreement', async () => {
  const h = harness()
  h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: { fuwuxieyi: '<p>条款</p>' } })
  const s = h.mount(XieyiScreen, fwxyDefaults(), 'pages/fwxy')
  await s.init()
  await h.flush()
  expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'fuwuxieyi' }])
  expect(s.state.xieyi).toBe('<p>条款</p>')
  expect(h.opened()).toEqual([])
})

// In turn: a list in place of the record, a number in place of the text, and no sysconfig.
it.each([{ sysconfig: [] }, { sysconfig: { fuwuxieyi: 5 } }, {}])('a malformed answer %j shows no text', async (answer) => {
  const h = harness()
  h.http.answer('/api/Sysconfig/shuoming', answer)
  const s = h.mount(XieyiScreen, fwxyDefaults(), 'pages/fwxy')
  await s.init()
  expect(s.state.xieyi).toBe('')
})
