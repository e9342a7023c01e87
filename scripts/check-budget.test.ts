import { describe, expect, it } from 'vitest'
import { check } from './check-budget'

const manifest = {
  'index.html': { file: 'a/entry.js', isEntry: true, imports: ['_vue.js'] },
  '_vue.js': { file: 'a/vue.js' },
  'src/screens/account/loginaz.view.vue': { file: 'a/loginaz.js', isDynamicEntry: true, imports: ['_vue.js'] },
  'src/screens/shop/index.view.vue': { file: 'a/index.js', isDynamicEntry: true },
}

describe('build budget', () => {
  it('counts the entry, its imports and the entry screen once each', () => {
    const seen: string[] = []
    expect(check(manifest, (f) => (seen.push(f), 1000))).toEqual([])
    expect(seen.sort()).toEqual(['a/entry.js', 'a/loginaz.js', 'a/vue.js'])
  })

  it('refuses an entry over budget and a view bundled into another chunk', () => {
    const bad = { ...manifest, 'src/screens/shop/list.view.vue': { file: 'a/index.js', isDynamicEntry: false } }
    const problems = check(bad, () => 50 * 1024)
    expect(problems).toHaveLength(3)
    expect(problems[0]).toMatch(/over/)
  })
})
