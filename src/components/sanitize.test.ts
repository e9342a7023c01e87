/*
 * Feeds boundRichText large, deeply nested or unfinished markup and checks whether it comes out as
 * HTML, as cut HTML or as plain text. Most inputs are built by repetition and sized against
 * RICH_TEXT_LIMITS, so changing a limit can change which bound a case meets.
 */
import { describe, expect, it } from 'vitest'
import { boundRichText, flattenHtml, RICH_TEXT_LIMITS } from './sanitize'

// what the view hands to the cleaner (the cleaner itself needs a browser: e2e/security.test.ts)
const richTextOf = boundRichText

const nest = (open: string, close: string, n: number, inner: string) => open.repeat(n) + inner + close.repeat(n)
const kindOf = (html: string) => richTextOf(html).kind

describe('the bounds of the rich-text view', () => {
  it.each([
    { case: '20,000 nested divs', html: nest('<div>', '</div>', 20000, '最里面的字') },
    { case: '20,000 unclosed divs', html: '<div>'.repeat(20000) + '最里面的字' },
    { case: 'lists nested 20,000 deep', html: nest('<ul><li>', '</li></ul>', 20000, '最里面的字') },
    { case: 'formatting nested 20,000 deep', html: nest('<b><i><span>', '</span></i></b>', 7000, '最里面的字') },
    { case: '"<div/>" 20,000 times, which nests in HTML', html: '<div/>'.repeat(20000) + '最里面的字' },
  ])('$case show as the text inside, without markup', ({ html }) => {
    // The 65th open element passes the depth of 64 long before 5,000 elements are counted, so the
    // result is text. The closed div and list cases also exceed 200,000 characters, but the cut
    // falls among their closing tags, after the inner words.
    const view = richTextOf('<p>开头</p>' + html)
    expect(view).toEqual({ kind: 'text', text: '开头\n最里面的字' })
  })

  // None of these leaves more than 64 elements open: a new p, li, tr or td closes its predecessor,
  // img and br are never pushed, script content is skipped, and "/>" closes a shape inside svg.
  // Exactly 64 nested divs pass because the test is "greater than".
  it.each([
    { case: '600 unclosed paragraphs', html: '<p>段落'.repeat(600) },
    { case: 'a list of 1,000 unclosed items', html: '<ul>' + '<li>条目'.repeat(1000) + '</ul>' },
    { case: 'a table of 300 rows with unclosed cells', html: '<table>' + '<tr><td>a<td>b'.repeat(300) + '</table>' },
    { case: 'nesting just within the bound', html: nest('<div>', '</div>', RICH_TEXT_LIMITS.depth, 'x') },
    { case: 'pictures and breaks, which hold nothing', html: '<p>' + '<img src="/a.png"><br>'.repeat(2000) + '</p>' },
    { case: 'a script whose text holds tags', html: '<p>a</p><script>' + '<div>'.repeat(1000) + '</script><p>b</p>' },
    { case: 'an SVG of self-closed shapes', html: '<svg>' + '<path d="M0 0"/>'.repeat(500) + '</svg>' },
  ])('$case stay markup', ({ html }) => {
    expect(kindOf(html)).toBe('html')
  })

  it('past the element bound the text is cut before the first element over it', () => {
    // 8,000 paragraphs of 8 characters make 64,000, well under the length bound, so only the
    // element bound cuts here, at the start of paragraph 5,001.
    const view = richTextOf('<p>x</p>'.repeat(RICH_TEXT_LIMITS.elements + 3000))
    expect(view.kind).toBe('html')
    const html = view.kind === 'html' ? view.html : ''
    expect(html).toBe('<p>x</p>'.repeat(RICH_TEXT_LIMITS.elements))
  })

  it('past the length bound the text is cut, never inside a tag', () => {
    const para = '<p class="long-attribute-value">' + '字'.repeat(90) + '</p>'
    // 2,381 paragraphs of 126 characters exceed the length bound yet stay under 5,000 elements, so
    // the length cut acts alone.
    const view = richTextOf(para.repeat(Math.ceil((RICH_TEXT_LIMITS.length * 1.5) / para.length)))
    const html = view.kind === 'html' ? view.html : ''
    expect(html.length).toBeLessThanOrEqual(RICH_TEXT_LIMITS.length)
    expect(html.length).toBeGreaterThan(RICH_TEXT_LIMITS.length - para.length)
    // the last tag it holds is whole
    expect(html.lastIndexOf('<')).toBeLessThan(html.lastIndexOf('>'))
    // a text without tags is cut at the bound itself
    expect(richTextOf('字'.repeat(RICH_TEXT_LIMITS.length + 10))).toEqual({ kind: 'html', html: '字'.repeat(RICH_TEXT_LIMITS.length) })
  })

  it.each([
    { case: 'unended tags', html: '<a'.repeat(100000) },
    { case: 'unended comments', html: '<!--'.repeat(50000) },
    { case: 'unended scripts', html: '<div>' + '<script'.repeat(30000) },
    { case: 'a run of spaces between deep markup', html: '<div>'.repeat(100) + ' '.repeat(150000) + '字' },
    { case: 'unended block tags in deep markup', html: '<div>'.repeat(100) + '<div'.repeat(30000) },
  ])('$case come out bounded', ({ html }) => {
    // The two cases with 100 leading divs are too deep and come out as text, so their spaces and
    // unended tags also run through flattenHtml's patterns. The bound must hold for either form.
    const view = richTextOf(html)
    const out = view.kind === 'html' ? view.html : view.text
    expect(out.length).toBeLessThanOrEqual(RICH_TEXT_LIMITS.length)
  })

  it('the flattened text keeps words and line breaks, drops scripts, and reads references', () => {
    // "&constructor;" must stay as written: the names are looked up in a Map, where an object's
    // inherited properties cannot answer. The b tags vanish without a line break, so "粗" and "体"
    // join.
    const html = '<h1>标题</h1><p>一&amp;二 &lt;三&gt; &#20108;&#x4e09; &ldquo;引&rdquo;&constructor;</p><script>alert(1)</script><style>p{}</style><!-- 注释 --><ul><li>甲<li>乙</ul><b>粗</b>体'
    expect(flattenHtml(html)).toBe('标题\n一&二 <三> 二三 “引”&constructor;\n甲\n乙\n粗体')
  })

  it('no text is no markup', () => {
    expect(richTextOf(undefined)).toEqual({ kind: 'html', html: '' })
    expect(richTextOf(42)).toEqual({ kind: 'html', html: '' })
  })
})
