/*
 * Checks which addresses the web view accepts, and that the screen decodes its option once, opens
 * without a login guard and reports a refused address.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import webview, { webAddress, WebviewScreen } from './webview.model'

describe('web view', () => {
  // '//example.com' has no scheme and there is no base to resolve it against, so parsing fails and
  // the result is ''.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['javascript:alert(1)', ''], ['data:text/html,<b>x</b>', ''], ['file:///etc/passwd', ''], ['//example.com', ''], ['', ''], [undefined, ''],
  ])('%j is shown as %j', (given, shown) => {
    expect(webAddress(given)).toBe(shown)
  })

  it('shows the option decoded once, without a guard or a payload of its own', async () => {
    const h = harness()
    h.define('pages/webview', webview)
    // Encoding turns the inner %E4 into %25E4. One decoding restores it; a second would show the
    // character itself.
    await h.runtime.open('pages/webview', 'url=' + encodeURIComponent('https://example.com/?q=%E4%B8%AD'))
    await h.flush()
    const screen = h.runtime.current()!.screen as WebviewScreen
    expect(screen.state.url).toBe('https://example.com/?q=%E4%B8%AD')
    // A login guard would add a replace entry after the push.
    expect(h.navigations()).toEqual(['push pages/webview'])
    expect(h.runtime.sharePayload('chat')).toBeUndefined()
  })

  it('a javascript: address is refused and said so', async () => {
    const h = harness()
    h.define('pages/webview', webview)
    await h.runtime.open('pages/webview', 'url=' + encodeURIComponent('javascript:alert(1)'))
    await h.flush()
    expect((h.runtime.current()!.screen as WebviewScreen).state).toMatchObject({ url: '', globalData: { refused: true } })
  })
})
