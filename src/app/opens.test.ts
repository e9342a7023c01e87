/*
 * Walks opensFrom and checks that each list and each screen it warms is a known route, and that
 * each warmed screen has its model and view on disk.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { opensFrom } from './opens'
import { fileStem, findRoute } from './routes'

describe('the screens a list warms', () => {
  it('are routes with their own model and view, so warming fetches what the tap will need', () => {
    for (const [from, targets] of Object.entries(opensFrom)) {
      expect(findRoute(from), from).toBeDefined()
      for (const path of targets) {
        const target = findRoute(path)
        expect(target, `${from} warms ${path}`).toBeDefined()
        // The non-null assertion holds because the expectation above already failed for an unknown
        // route.
        const base = join(__dirname, '../screens', target!.dir, fileStem(path))
        expect([existsSync(base + '.model.ts'), existsSync(base + '.view.vue')], path).toEqual([true, true])
      }
    }
  })
})
