/*
 * Feeds the build-size check a small hand-made manifest and short HTML strings, with the size
 * function passed in, so no build output or real gzip is involved. Both checks return a list of
 * problems, and an empty list means the build passes.
 */
import { describe, expect, it } from 'vitest'
import { check, checkPage } from './check-budget'

const manifest = {
  'index.html': { file: 'a/entry.js', isEntry: true, imports: ['_vue.js'] },
  '_vue.js': { file: 'a/vue.js' },
  'src/screens/account/loginaz.view.vue': { file: 'a/loginaz.js', isDynamicEntry: true, imports: ['_vue.js'] },
  'src/screens/shop/index.view.vue': { file: 'a/index.js', isDynamicEntry: true },
}

describe('build budget', () => {
  it('counts the entry, its imports and the entry screen once each', () => {
    // The size callback doubles as a recorder: a/vue.js is imported by both the entry and the
    // sign-in view, yet must be sized once.
    const seen: string[] = []
    expect(check(manifest, (f) => (seen.push(f), 1000))).toEqual([])
    expect(seen.sort()).toEqual(['a/entry.js', 'a/loginaz.js', 'a/vue.js'])
  })

  it('refuses an entry over budget and a view bundled into another chunk', () => {
    const bad = { ...manifest, 'src/screens/shop/list.view.vue': { file: 'a/index.js', isDynamicEntry: false } }
    // Three files of 50 KB make 150 KB, the first problem; the list view then adds two, being not
    // lazy and sharing a/index.js.
    const problems = check(bad, () => 50 * 1024)
    expect(problems).toHaveLength(3)
    expect(problems[0]).toMatch(/over/)
  })
})

describe('budget of the entry', () => {
  // The limit falls between 3 × 16 = 48 KB and 3 × 17 = 51 KB.
  it.each([
    [16, true],
    [17, false],
  ])('with three files of %i KB each the entry is within 50 KB: %s', (kb, within) => {
    expect(check(manifest, () => kb * 1024).length === 0).toBe(within)
  })
})

describe('first paint of the page', () => {
  const drawn = (head: string) => `<html><head>${head}</head><body><div id="app" data-prerendered><main>登录</main></div></body></html>`
  // Plain length keeps the 11 KB case over the limit; gzip would shrink its repeated letter to
  // almost nothing.
  const size = (text: string) => text.length

  it('passes a drawn page with small inline styles and only disabled links', () => {
    expect(checkPage(drawn('<style>.a{}</style><link rel="stylesheet" href="/assets/x.css" disabled>'), size)).toEqual([])
  })

  it.each([
    ['a linked stylesheet', drawn('<link rel="stylesheet" crossorigin href="/assets/index.css">'), /waits for a stylesheet/],
    ['inline styles over 10 KB', drawn(`<style>${'a'.repeat(11 * 1024)}</style>`), /over 10240/],
    ['a page without the drawn screen', '<html><body><div id="app"></div></body></html>', /does not hold the drawn entry screen/],
  ])('refuses %s', (_case, html, message) => {
    expect(checkPage(html, size).join('\n')).toMatch(message)
  })
})
