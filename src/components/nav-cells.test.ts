/*
 * Checks the two variants of the bottom bar and the page action a tap on a cell produces,
 * including when there is none.
 */
import { describe, expect, it } from 'vitest'
import { navAction, navCells } from './nav-cells'

describe('bottom navigation bar', () => {
  it('variant B differs from A only in the first cell', () => {
    expect(navCells.A.map((c) => c.label)).toEqual(['首页', '视频', '发现', '商城', '我的'])
    expect(navCells.B[0]).toEqual({ label: '名片', icon: '/xcxstatic/kehu.png', route: '/pages/mingpian/detail' })
    expect(navCells.B.slice(1)).toEqual(navCells.A.slice(1))
  })

  it.each([
    { case: 'the current cell is inert', index: 3, current: 4, plainFirst: false, action: null },
    { case: 'another cell replaces the screen', index: 0, current: 4, plainFirst: false, action: { type: 'page', url: '/x', redirect: '1' } },
    { case: 'every cell active when no current', index: 4, current: 0, plainFirst: false, action: { type: 'page', url: '/x', redirect: '1' } },
    { case: 'the questionnaires open the card on top', index: 0, current: 0, plainFirst: true, action: { type: 'page', url: '/x' } },
  ])('$case', ({ index, current, plainFirst, action }) => {
    // `index` counts from 0 and `current` from 1, so index 3 is the current cell 4 and gives null.
    // A `current` of 0 matches no cell, which leaves all of them active.
    expect(navAction(index, current, '/x', plainFirst)).toEqual(action)
  })
})
