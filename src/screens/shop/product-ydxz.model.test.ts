/*
 * Opens the purchase notice through the runtime and checks its one request, the configuration it
 * stores and the navigation that follows.
 */
import { describe, expect, it } from 'vitest'
import { sysconfigOf } from '../../app/checks'
import { harness } from '../../test-support'
import ydxz, { YdxzScreen } from './product-ydxz.model'

describe('purchase notice', () => {
  it('asks for the one configuration key, without a login guard', async () => {
    const h = harness()
    h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: { goumaixuzhi: '<p>须知</p>' } })
    h.define('pages/product/ydxz', ydxz)
    const entry = await h.runtime.open('pages/product/ydxz')
    await h.flush()
    expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'goumaixuzhi' }])
    expect(sysconfigOf((entry?.screen as YdxzScreen).state.config).goumaixuzhi).toBe('<p>须知</p>')
    // The opening push is the only navigation; a redirect to a login screen would add a second
    // entry.
    expect(h.navigations()).toEqual(['push pages/product/ydxz'])
  })
})
