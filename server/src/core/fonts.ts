// The one CJK font the server draws Chinese text with: Noto Sans SC (SIL Open Font License 1.1),
// installed from the lock file with the other packages, so a machine needs no fonts of its own.
// PDF reports embed the file by path; sharp draws SVG text through fontconfig, which is pointed at a
// configuration naming only these files, so pictures look the same on every machine.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)
const PACKAGE = '@expo-google-fonts/noto-sans-sc'

export const CJK_FONT = require.resolve(`${PACKAGE}/400Regular/NotoSansSC_400Regular.ttf`)
export const CJK_FONT_BOLD = require.resolve(`${PACKAGE}/700Bold/NotoSansSC_700Bold.ttf`)
/** The family name inside both files, for SVG `font-family`. */
export const CJK_FAMILY = 'Noto Sans SC'

/** A fontconfig configuration that knows the packaged fonts and nothing else. */
export function fontconfigXml(fonts: string[], cacheDir: string): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  const dirs = [...new Set(fonts.map((f) => dirname(f)))].map((d) => `  <dir>${esc(d)}</dir>`)
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    ...dirs,
    `  <cachedir>${esc(cacheDir)}</cachedir>`,
    // whatever family a picture names, it gets the packaged font
    '  <alias binding="same"><family>sans-serif</family><prefer><family>Noto Sans SC</family></prefer></alias>',
    '</fontconfig>',
    '',
  ].join('\n')
}

/**
 * Writes the configuration (once per font location; the write is atomic, so servers starting side
 * by side never read half a file) and points this process's fontconfig at it. Fontconfig reads its
 * settings when sharp first draws text, which is after this module has been imported.
 */
function useBundledFonts(): string {
  const fonts = [CJK_FONT, CJK_FONT_BOLD]
  const tag = createHash('sha256').update(fonts.join('\n')).digest('hex').slice(0, 16)
  let dir = join(tmpdir(), `lumora-fontconfig-${tag}`)
  try {
    mkdirSync(dir, { recursive: true })
  } catch {
    dir = mkdtempSync(join(tmpdir(), 'lumora-fontconfig-'))
  }
  const file = join(dir, 'fonts.conf')
  const xml = fontconfigXml(fonts, join(dir, 'cache'))
  let current = ''
  try {
    current = readFileSync(file, 'utf8')
  } catch {
    /* not written yet */
  }
  if (current !== xml) {
    const part = `${file}.${process.pid}.part`
    writeFileSync(part, xml)
    renameSync(part, file)
  }
  process.env.FONTCONFIG_FILE = file
  return file
}

export const FONTCONFIG_FILE = useBundledFonts()
