/*
 * Pins how `titleLines` breaks a picture title into lines of at most `per` characters, first as a
 * table of exact splits, then as properties checked over several titles and widths.
 */
import { describe, expect, it } from 'vitest'
import { titleLines } from '../src/system/assets/demo'

describe('title lines of the drawn pictures', () => {
  // A split need not fill the first line: the 11 characters of `《新高考选科规划手册》` at 9 per line become
  // 6 and 5, not 9 and 2.
  it.each([
    { title: '《高考志愿填报指南（2026版）》', per: 15, lines: ['《高考志愿填报指南', '（2026版）》'] },
    { title: '《高考志愿填报指南（2026版）》', per: 9, lines: ['《高考志愿填报指南', '（2026版）》'] },
    { title: '《新高考选科规划手册》', per: 9, lines: ['《新高考选科', '规划手册》'] },
    { title: '得力学生错题本（5本装）', per: 9, lines: ['得力学生错题', '本（5本装）'] },
    { title: '短标题', per: 9, lines: ['短标题'] },
    { title: '', per: 9, lines: [] },
  ])('$title in lines of $per', ({ title, per, lines }) => {
    expect(titleLines(title, per)).toEqual(lines)
  })

  it('no line starts with a closing mark or is longer than its room; a long title ends in "…"', () => {
    const titles = ['《高考志愿填报指南（2026版）》', '晨光中性笔套装（12支装）', '护眼LED学习台灯', '《大学专业解读大全》', '新高考志愿填报全攻略：从位次到梯度，一套课程讲透']
    for (const title of titles)
      for (const per of [6, 8, 9, 12, 15]) {
        const lines = titleLines(title, per)
        for (const line of lines) {
          expect(line).not.toMatch(/^[）》，。：]/)
          // Spreading counts code points, not UTF-16 units.
          expect([...line].length).toBeLessThanOrEqual(per)
        }
      }
    const long = titleLines('新高考志愿填报全攻略：从位次到梯度，一套课程讲透', 8)
    expect(long).toHaveLength(2)
    expect(long[1]!.endsWith('…')).toBe(true)
  })
})
