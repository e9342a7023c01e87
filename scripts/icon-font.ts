// The icon font keeps only the glyphs the app can show. Which icons those are is read off the code:
// every quoted word that names an icon (in the app's sources and in the UI library's, whose
// components pick their own icons), every "van-icon-…" class, and every name a template literal
// starts ("arrow-${direction}" keeps all the "arrow-" icons). An icon named only by server data
// could not be shown either way: the app names none.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/** The icons of the stylesheet `css` that `sources` can name. */
export function usedIcons(css: string, sources: string[]): Set<string> {
  const words = new Set<string>()
  const prefixes = new Set<string>()
  for (const text of sources) {
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) words.add(m[1]!)
    for (const m of text.matchAll(/van-icon-([a-z0-9-]+)/g)) words.add(m[1]!)
    for (const m of text.matchAll(/`([a-z0-9-]*-)\$\{/g)) prefixes.add(m[1]!)
  }
  const used = new Set<string>()
  for (const [, name] of css.matchAll(RULE)) {
    if (words.has(name!) || [...prefixes].some((p) => name!.startsWith(p))) used.add(name!)
  }
  return used
}

/** The stylesheet without the rules of icons not in `keep`, and the characters of those kept. */
export function keptRules(css: string, keep: Set<string>): { css: string; characters: string } {
  let characters = ''
  const out = css.replace(RULE, (rule, name: string, code: string) => {
    if (!keep.has(name)) return ''
    characters += String.fromCodePoint(parseInt(code, 16))
    return rule
  })
  return { css: out, characters }
}

/** The font with only the glyphs of `characters`, as WOFF2. */
export async function subsetWoff2(font: Buffer, characters: string): Promise<Buffer> {
  return subsetFont(font, characters, { targetFormat: 'woff2' })
}

/** The text of every source file under `dirs` with one of the `endings`, tests left out. */
export function sourcesUnder(dirs: string[], endings: RegExp): string[] {
  const texts: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (endings.test(name) && !/\.test\.ts$/.test(name)) texts.push(readFileSync(path, 'utf8'))
    }
  }
  dirs.forEach(walk)
  return texts
}
