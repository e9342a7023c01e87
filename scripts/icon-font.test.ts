/*
 * Checks the steps that shrink the icon font: finding the icons that sources can name, dropping
 * the other rules, and cutting the font to the characters left. The first two run on a small
 * inline stylesheet. The last reads the real font out of vant's own CSS.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { keptRules, subsetWoff2, usedIcons } from './icon-font'

const css = [
  '.van-icon{font:14px/1 vant-icon}',
  '.van-icon-arrow:before{content:"\\e660"}',
  '.van-icon-arrow-left:before{content:"\\e668"}',
  '.van-icon-arrow-down:before{content:"\\e661"}',
  '.van-icon-search:before{content:"\\e6a8"}',
  '.van-icon-star:before{content:"\\e6b0"}',
  '.van-icon-gift:before{content:"\\e633"}',
].join('')

describe('the icons the code can show', () => {
  it('are the named ones, those of a class, and every icon a template literal can name', () => {
    const sources = [
      '<van-icon name="star" />',
      'const name2 = dir ? `arrow-${dir}` : "arrow"',
      '<i class="van-icon van-icon-search" />',
      // a word in prose or a longer identifier names nothing
      '// the gift of a star-shaped thing; giftCard',
    ]
    // The template literal gives the prefix "arrow-", which brings in arrow-left and arrow-down;
    // plain arrow needs its own quoted word. gift appears without quotes, class or prefix, so it
    // stays out.
    expect([...usedIcons(css, sources)].sort()).toEqual(['arrow', 'arrow-down', 'arrow-left', 'search', 'star'])
  })

  it('keep their rules and characters; the others go', () => {
    const kept = keptRules(css, new Set(['arrow', 'star']))
    expect(kept.css).toBe('.van-icon{font:14px/1 vant-icon}.van-icon-arrow:before{content:"\\e660"}.van-icon-star:before{content:"\\e6b0"}')
    // Characters follow the stylesheet's order, one per kept rule, whatever the order of the set.
    expect(kept.characters).toBe('\ue660\ue6b0')
  })

  it('make a much smaller WOFF2 of the real font', async () => {
    const source = readFileSync(join(__dirname, '../node_modules/vant/es/icon/index.css'), 'utf8')
    const data = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(source)![1]!
    const font = Buffer.from(data, 'base64')
    const { characters } = keptRules(source, new Set(['arrow', 'star', 'search']))
    expect([...characters]).toHaveLength(3)
    const small = await subsetWoff2(font, characters)
    expect(small.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // The signature alone would also pass for an uncut font; the size shows that glyphs were
    // dropped.
    expect(small.length).toBeLessThan(font.length / 5)
  })
})
