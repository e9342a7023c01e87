/*
 * Checks which addresses and size candidates a picture path turns into, for fixed boxes and for
 * full-width pictures. Demo pictures get several widths, while other addresses keep a single size.
 */
import { describe, expect, it } from 'vitest'
import { config } from '../app/config'
import { fixedSources, fullWidthSources, snapWidth } from './picture'

const base = config.assetBase

describe('picture sources', () => {
  // A box of 128 needs 128, 256 and 384 pixels, which are met by the steps 160, 320 and 480.
  it('asks for the ladder widths of a box at 1×, 2× and 3×', () => {
    expect(fixedSources('/xcxstatic/demo/goods-3.png', 128)).toEqual({
      src: `${base}/xcxstatic/demo/goods-3.webp?w=160`,
      srcset: `${base}/xcxstatic/demo/goods-3.webp?w=160 1x, ${base}/xcxstatic/demo/goods-3.webp?w=320 2x, ${base}/xcxstatic/demo/goods-3.webp?w=480 3x`,
    })
  })

  it.each([
    ['an upload', '/uploads/abc.png'],
    ['another host', 'https://example.org/a.png'],
    ['a demo address with a query', '/xcxstatic/demo/goods-3.png?x=1'],
  ])('keeps %s as it is, with one size', (_case, path) => {
    expect(fixedSources(path, 128).srcset).toBe('')
    expect(fullWidthSources(path).srcset).toBe('')
  })

  it.each([undefined, null, 3, ''])('gives no address for %s', (path) => {
    expect(fixedSources(path, 128)).toEqual({ src: '', srcset: '' })
  })

  it('describes a full-width picture by width, for the browser to pick by the column and pixel ratio', () => {
    const s = fullWidthSources('/xcxstatic/demo/slide-3-1.png')
    // Takes the width descriptor after the space in each candidate.
    expect(s.srcset.split(', ').map((p) => p.split(' ')[1])).toEqual(['480w', '750w', '1125w'])
    expect(s.sizes).toContain('100vw')
  })

  it('never asks beyond the widest step', () => {
    expect(snapWidth(4000)).toBe(1125)
    // 600 at 3× would be 1800, so the widest step, 1125, is used instead.
    expect(fixedSources('/xcxstatic/demo/goods-3.png', 600).srcset).toMatch(/w=1125 3x$/)
  })
})
