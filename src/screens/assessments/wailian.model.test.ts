/*
 * Follows a report's address from the "pdf" option into the viewer frame and reads it back with
 * the standard URL parser. The table calls viewerAddress directly with a fixed base; the other
 * tests open the page through the harness, so init fills pdfurl and allurl, and frameSrc picks
 * what the frame shows.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery } from '../../app/options'
import { harness } from '../../test-support'
import wailian, { frameSrc, viewerAddress, WailianScreen } from './wailian.model'

describe('report viewer', () => {
  // what the viewer page reads back from "?file=" must be exactly the record's address
  it.each([
    { case: 'a plain path', pdf: '/reports/sxzs/1.pdf' },
    { case: 'a signed path with "&"', pdf: '/reports/sxzs/1.pdf?m=3&e=1767225600&s=abc_-' },
    { case: 'a "#"', pdf: '/files/a.pdf#page=2' },
    { case: 'a "+"', pdf: '/files/a+b.pdf' },
    { case: 'a "%"', pdf: '/files/100%25.pdf' },
    { case: 'a bare "%"', pdf: '/files/100%.pdf' },
    { case: 'Chinese', pdf: '/files/升学报告.pdf' },
    { case: 'an absolute address', pdf: 'http://127.0.0.1:8787/reports/jiuye/2.pdf?m=1&e=2&s=x' },
  ])('$case reaches the viewer unchanged', ({ pdf }) => {
    const address = viewerAddress(pdf, 'http://assets.example')
    expect(address.startsWith('http://assets.example/hybrid/html/web/viewer.html?file=')).toBe(true)
    const url = new URL(address)
    // Left unencoded, the "#" of "/files/a.pdf#page=2" would end the query and turn up here as
    // "#page=2".
    expect(url.hash).toBe('')
    // A bare "&" in the signed path would add e and s as keys of their own beside file.
    expect([...url.searchParams.keys()]).toEqual(['file'])
    expect(url.searchParams.get('file')).toBe(pdf)
  })

  it('the row\'s address travels as the option "pdf" and becomes the frame, without a guard or a server call', async () => {
    // With one encoding step missing, the "+" would come back as a space.
    const pdf = '/reports/sxzs/7.pdf?m=3&e=99&s=k+y%'
    const h = harness({})
    h.define('pages/wailian', wailian)
    // as the dispatcher builds the query of {type "page", url "/pages/wailian", pdf}
    const entry = await h.runtime.open('pages/wailian', buildQuery({ pdf }))
    await h.flush()
    const screen = entry!.screen as WailianScreen
    expect(screen.state.globalData.pdfurl).toBe(pdf)
    expect(new URL(frameSrc(screen.state)).searchParams.get('file')).toBe(pdf)
    expect(h.http.calls).toEqual([])
    expect(h.navigations()).toEqual(['push pages/wailian'])
  })

  it('opened without an address the viewer gets an empty file and says so itself', async () => {
    const h = harness({})
    h.define('pages/wailian', wailian)
    const entry = await h.runtime.open('pages/wailian')
    await h.flush()
    // The "$" pins that nothing follows "file=": without init's fallback to '', encodeURIComponent
    // would append a word such as "undefined".
    expect((entry!.screen as WailianScreen).state.globalData.allurl).toMatch(/\/hybrid\/html\/web\/viewer\.html\?file=$/)
  })
})
