/**
 * What a one-line field keeps of what was typed or pasted: for a "digit" field only the digits, then
 * at most `max` characters. Cut after the filtering, so a pasted "12-34 56" keeps all six digits.
 */
export function fieldText(raw: string, type: 'tel' | 'digit', max: number): string {
  return (type === 'digit' ? raw.replace(/\D/g, '') : raw).slice(0, max)
}
