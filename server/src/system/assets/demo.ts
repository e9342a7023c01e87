/*
 * Turns a slug and a title into an SVG string and, on request, into PNG bytes. The first part of
 * the slug gives the kind, which decides size and layout; hashes of the slug or of its leading
 * parts give the colours, and the title can choose the scene through an ordered list of patterns.
 * Avatars and payment codes have drawings of their own, while the other kinds share a backdrop on
 * which a scene fragment and, for some, a wrapped title are placed. Nothing is remembered between
 * calls: everything up to the SVG is plain string building, and the asynchronous work starts when
 * png() hands that string to sharp.
 */
import sharp from 'sharp'
import { CJK_FAMILY } from '../../core/fonts'

// Demo pictures: a small illustrated scene of what the record is about (a book, a desk lamp, a gift
// box, a lesson on screen, …) with its title in Chinese, drawn as SVG and rendered by sharp in the
// packaged CJK font. The same slug and title always give the same picture.

export const DEMO_SLUG = /^[a-z0-9-]{1,64}$/
/**
 * The family name sits in single quotes because this text is put inside a double-quoted SVG
 * attribute; double quotes here would end the attribute early.
 */
const FONT = `'${CJK_FAMILY}', sans-serif`

/**
 * A kind added here also needs a branch in kindOf to be reached. Without branches of its own
 * elsewhere it is drawn at 1200 × 800, with a scene chosen from the title.
 */
export type DemoKind = 'goods' | 'course' | 'slide' | 'article' | 'avatar' | 'review' | 'level' | 'card' | 'code' | 'other'

export interface DemoSubject {
  /**
   * Picks the kind, the colours and the view, so the same title under another slug can look quite
   * different.
   */
  slug: string
  /** the record's title, drawn on the picture ('' for none) */
  title: string
}

/** The kind of picture a slug names, from the seeds' naming ("goods-3-2", "avatar-1", "slide-3-1", …). */
export function kindOf(slug: string): DemoKind {
  // Only the text before the first hyphen counts: "goods-3-2" and plain "goods" both give "goods".
  const head = slug.split('-')[0] ?? ''
  if (head === 'goods' || head === 'course' || head === 'slide' || head === 'article' || head === 'avatar' || head === 'review' || head === 'level' || head === 'card') return head
  if (head === 'shoukuanma') return 'code'
  return 'other'
}

/** Width and height of the drawn picture: slides are banners, avatars squares, the rest 3 : 2. */
export function sizeOf(kind: DemoKind): { width: number; height: number } {
  // demoSvg lays out the banner in fixed coordinates for this size, so a change here means moving
  // the scene, title and button there too.
  if (kind === 'slide') return { width: 1200, height: 480 }
  // avatarSvg and codeSvg write 480 into their own markup and do not ask this function, so the two
  // places have to be kept equal by hand.
  if (kind === 'avatar' || kind === 'code' || kind === 'level') return { width: 480, height: 480 }
  return { width: 1200, height: 800 }
}

/** FNV-1a: the seed of a slug's colours and details. */
function hash(text: string): number {
  // Math.imul keeps each product to its low 32 bits; an ordinary multiplication could pass 2^53
  // and lose exactly those bits.
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  // a final mix, so that slugs differing in one digit land on unrelated colours
  h ^= h >>> 16
  h = Math.imul(h, 0x45d9f3b)
  h ^= h >>> 16
  // Bitwise operators give signed results, so the value is made unsigned here. A negative seed
  // would make seed % palettes.length negative, and the palette lookup would find nothing.
  return h >>> 0
}

// [background from, background to, object, accent]
const palettes: Array<[string, string, string, string]> = [
  ['#e8f3ff', '#c9e2ff', '#1989fa', '#ff976a'],
  ['#fff3e8', '#ffd9bf', '#ee6a24', '#1989fa'],
  ['#e9f9ef', '#c3efd3', '#07a354', '#ffb01f'],
  ['#f3edff', '#ddd0ff', '#7232dd', '#ffd21e'],
  ['#fff7d6', '#ffe89a', '#d48806', '#2f6fe0'],
  ['#e6fbfb', '#bff0ef', '#13a8a8', '#ee0a24'],
  ['#ffeef5', '#ffd0e2', '#d63d7a', '#2f6fe0'],
  ['#eef1f6', '#d6dde8', '#3c4a63', '#ff976a'],
]

/**
 * The ampersand has to be replaced first. Done last, it would escape the entities the other steps
 * had just made, and a "<" would show up as the literal text "&lt;".
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Returns bare SVG elements without a root; demoSvg wraps them in a group that moves and scales
 * them. Later elements cover earlier ones, so the order inside a scene is its depth.
 */
type Scene = (ink: string, accent: string, n: number) => string

// Each scene is drawn in a 400 × 300 box; the picture places and scales it.
const scenes: Record<string, Scene> = {
  book: (ink, accent) => `
    <rect x="150" y="40" width="150" height="210" rx="10" fill="${accent}" opacity="0.85" transform="rotate(8 225 145)"/>
    <rect x="100" y="30" width="170" height="230" rx="12" fill="${ink}"/>
    <rect x="100" y="30" width="22" height="230" rx="8" fill="#000" opacity="0.18"/>
    <rect x="140" y="70" width="100" height="14" rx="7" fill="#fff" opacity="0.9"/>
    <rect x="140" y="96" width="70" height="10" rx="5" fill="#fff" opacity="0.6"/>
    <rect x="140" y="200" width="90" height="30" rx="6" fill="#fff" opacity="0.25"/>
    <rect x="265" y="40" width="10" height="212" fill="#f5f5f5"/>`,
  // Three pens fanned at -35, -23 and -11 degrees, the middle one in the accent colour. The shift
  // of -34, 0 or 34 is applied before the rotation, so each pen moves along its own tilted axis.
  pen: (ink, accent) =>
    [0, 1, 2]
      .map(
        (i) => `
    <g transform="rotate(${-35 + i * 12} 200 150) translate(${i * 34 - 34} 0)">
      <rect x="190" y="20" width="26" height="200" rx="8" fill="${i === 1 ? accent : ink}"/>
      <rect x="190" y="20" width="26" height="54" rx="8" fill="#000" opacity="0.2"/>
      <rect x="214" y="30" width="6" height="60" rx="3" fill="#fff" opacity="0.7"/>
      <polygon points="190,218 216,218 203,262" fill="#f0d9b5"/>
      <polygon points="199,250 207,250 203,262" fill="#323233"/>
    </g>`,
      )
      .join(''),
  // Six ruled lines run from y = 85 to 235 and seven binding rings from y = 50 to 242, which keeps
  // both within the page (y 30 to 270).
  notebook: (ink, accent) => `
    <rect x="110" y="30" width="190" height="240" rx="12" fill="#fff" stroke="${ink}" stroke-width="6"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<line x1="140" y1="${85 + i * 30}" x2="280" y2="${85 + i * 30}" stroke="${ink}" stroke-opacity="0.25" stroke-width="4"/>`).join('')}
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<circle cx="110" cy="${50 + i * 32}" r="9" fill="none" stroke="#646566" stroke-width="5"/>`).join('')}
    <rect x="140" y="48" width="90" height="16" rx="8" fill="${accent}"/>
    <path d="M250 150 l16 16 l34 -40" fill="none" stroke="${accent}" stroke-width="10" stroke-linecap="round"/>`,
  // The cone of light comes first so that the foot, arm and shade are painted over it.
  lamp: (ink, accent) => `
    <polygon points="232,118 330,270 150,270" fill="#fff6bf" opacity="0.8"/>
    <ellipse cx="140" cy="268" rx="80" ry="14" fill="${ink}" opacity="0.9"/>
    <line x1="140" y1="262" x2="190" y2="150" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>
    <line x1="190" y1="150" x2="150" y2="60" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>
    <circle cx="190" cy="150" r="12" fill="${accent}"/>
    <path d="M140 40 L250 70 L230 130 L150 95 Z" fill="${ink}"/>
    <circle cx="150" cy="60" r="12" fill="${accent}"/>`,
  // Lid and box have the same ink colour; the white layer at 15% over the lid is what sets them
  // apart without needing another palette colour.
  gift: (ink, accent) => `
    <rect x="90" y="120" width="220" height="150" rx="10" fill="${ink}"/>
    <rect x="78" y="92" width="244" height="46" rx="10" fill="${ink}"/>
    <rect x="78" y="92" width="244" height="46" rx="10" fill="#fff" opacity="0.15"/>
    <rect x="186" y="92" width="28" height="178" fill="${accent}"/>
    <path d="M200 92 C150 40 110 70 140 92 Z M200 92 C250 40 290 70 260 92 Z" fill="${accent}"/>
    <circle cx="200" cy="92" r="13" fill="${accent}"/>`,
  // The two arcs of radius 30 curve inwards between y = 120 and 180 and form the notches of the
  // ticket. Their sweep flag of 0 matters: with 1 they would bulge outwards.
  ticket: (ink, accent) => `
    <path d="M60 80 h280 a0 0 0 0 1 0 0 v40 a30 30 0 0 0 0 60 v40 h-280 v-40 a30 30 0 0 0 0 -60 Z" fill="${ink}"/>
    <line x1="250" y1="90" x2="250" y2="210" stroke="#fff" stroke-width="5" stroke-dasharray="10 10" opacity="0.8"/>
    <rect x="95" y="112" width="120" height="18" rx="9" fill="#fff" opacity="0.9"/>
    <rect x="95" y="144" width="80" height="12" rx="6" fill="#fff" opacity="0.6"/>
    <rect x="95" y="170" width="100" height="12" rx="6" fill="#fff" opacity="0.6"/>
    <polygon points="295,120 303,142 326,142 308,156 315,178 295,165 275,178 282,156 264,142 287,142" fill="${accent}"/>`,
  // The text rows alternate between widths 150 and 110, and the last one, at y = 204, still ends
  // above the lower edge of the screen at 250.
  device: (ink, accent) => `
    <rect x="90" y="30" width="220" height="250" rx="22" fill="#323233"/>
    <rect x="106" y="50" width="188" height="200" rx="8" fill="#f7f8fa"/>
    <rect x="124" y="70" width="110" height="14" rx="7" fill="${ink}"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="124" y="${100 + i * 26}" width="${150 - (i % 2) * 40}" height="10" rx="5" fill="#c8c9cc"/>`).join('')}
    <circle cx="200" cy="266" r="6" fill="#646566"/>
    <rect x="290" y="120" width="16" height="130" rx="8" fill="${accent}" transform="rotate(20 298 185)"/>`,
  headphones: (ink, accent) => `
    <path d="M90 200 V160 A110 110 0 0 1 310 160 V200" fill="none" stroke="${ink}" stroke-width="22" stroke-linecap="round"/>
    <rect x="66" y="170" width="64" height="100" rx="26" fill="${ink}"/>
    <rect x="270" y="170" width="64" height="100" rx="26" fill="${ink}"/>
    <rect x="82" y="186" width="32" height="68" rx="14" fill="${accent}"/>
    <rect x="286" y="186" width="32" height="68" rx="14" fill="${accent}"/>`,
  speaker: (ink, accent) => `
    <rect x="80" y="70" width="240" height="190" rx="60" fill="${ink}"/>
    <circle cx="200" cy="165" r="62" fill="#000" opacity="0.25"/>
    <circle cx="200" cy="165" r="36" fill="${accent}"/>
    <path d="M335 120 q22 45 0 90 M355 100 q36 65 0 130" fill="none" stroke="${ink}" stroke-width="8" stroke-linecap="round" opacity="0.7"/>`,
  organizer: (ink, accent) => `
    ${[0, 1, 2].map((i) => `<rect x="90" y="${70 + i * 70}" width="230" height="14" rx="7" fill="${ink}"/>`).join('')}
    <rect x="90" y="60" width="14" height="220" rx="7" fill="${ink}"/>
    <rect x="306" y="60" width="14" height="220" rx="7" fill="${ink}"/>
    <rect x="130" y="30" width="60" height="40" rx="4" fill="#fff" transform="rotate(-6 160 50)"/>
    <rect x="200" y="100" width="80" height="40" rx="4" fill="${accent}"/>
    <rect x="120" y="168" width="90" height="44" rx="4" fill="#fff"/>`,
  timer: (ink, accent) => `
    <circle cx="200" cy="160" r="110" fill="#fff" stroke="${ink}" stroke-width="16"/>
    <rect x="180" y="22" width="40" height="26" rx="6" fill="${ink}"/>
    <line x1="200" y1="160" x2="200" y2="88" stroke="#323233" stroke-width="10" stroke-linecap="round"/>
    <line x1="200" y1="160" x2="258" y2="190" stroke="${accent}" stroke-width="10" stroke-linecap="round"/>
    <circle cx="200" cy="160" r="12" fill="#323233"/>`,
  // The rows on the board shrink from 90 to 70 to 50 wide. The screen is filled with the ink
  // colour, so the teacher uses the accent to stand out from it.
  lesson: (ink, accent) => `
    <rect x="40" y="30" width="320" height="210" rx="18" fill="#323233"/>
    <rect x="56" y="46" width="288" height="178" rx="8" fill="${ink}"/>
    <rect x="200" y="70" width="120" height="90" rx="6" fill="#fff" opacity="0.92"/>
    ${[0, 1, 2].map((i) => `<rect x="214" y="${86 + i * 22}" width="${90 - i * 20}" height="9" rx="4" fill="${ink}" opacity="0.6"/>`).join('')}
    <circle cx="120" cy="110" r="26" fill="#ffe1c4"/>
    <path d="M76 224 a44 50 0 0 1 88 0 Z" fill="${accent}"/>
    <circle cx="250" cy="196" r="22" fill="#fff" opacity="0.95"/>
    <polygon points="243,184 243,208 263,196" fill="${ink}"/>
    <rect x="150" y="240" width="100" height="16" fill="#646566"/>
    <rect x="120" y="254" width="160" height="12" rx="6" fill="#646566"/>`,
  // The row widths go 190, 154, 118 and back to 190, so the block reads as paragraphs of text.
  article: (ink, accent) => `
    <rect x="80" y="26" width="240" height="250" rx="14" fill="#fff"/>
    <rect x="104" y="50" width="150" height="18" rx="9" fill="#323233"/>
    <rect x="104" y="84" width="192" height="80" rx="8" fill="${ink}" opacity="0.85"/>
    <circle cx="140" cy="112" r="14" fill="${accent}"/>
    <polygon points="120,160 170,118 210,160" fill="#fff" opacity="0.6"/>
    ${[0, 1, 2, 3].map((i) => `<rect x="104" y="${182 + i * 22}" width="${190 - (i % 3) * 36}" height="9" rx="4" fill="#c8c9cc"/>`).join('')}`,
  live: (ink, accent) => `
    <rect x="70" y="80" width="200" height="150" rx="20" fill="${ink}"/>
    <polygon points="270,130 340,92 340,218 270,180" fill="${ink}"/>
    <circle cx="130" cy="120" r="14" fill="${accent}"/>
    <rect x="110" y="250" width="120" height="30" rx="15" fill="${accent}"/>`,
  // The ribbons come before the disc, which hides their upper ends. The star has a fixed yellow
  // and does not follow the palette.
  badge: (ink, accent) => `
    <polygon points="150,170 120,280 170,255 200,290 215,180" fill="${accent}"/>
    <polygon points="250,170 280,280 230,255 200,290 185,180" fill="${accent}" opacity="0.8"/>
    <circle cx="200" cy="130" r="95" fill="${ink}"/>
    <circle cx="200" cy="130" r="72" fill="#fff" opacity="0.2"/>
    <polygon points="200,75 216,113 258,113 224,138 237,178 200,154 163,178 176,138 142,113 184,113" fill="#ffd21e"/>`,
  // Of the fifteen windows, the one in each row where (r + c) % 3 is 0 is brighter, which gives a
  // diagonal pattern of five lit windows that is the same for each slug.
  building: (ink, accent) => `
    <rect x="110" y="40" width="180" height="240" rx="8" fill="${ink}"/>
    ${[0, 1, 2, 3, 4].flatMap((r) => [0, 1, 2].map((c) => `<rect x="${132 + c * 52}" y="${62 + r * 38}" width="34" height="24" rx="3" fill="#fff" opacity="${(r + c) % 3 === 0 ? 0.95 : 0.55}"/>`)).join('')}
    <rect x="178" y="244" width="44" height="36" fill="${accent}"/>
    <rect x="60" y="276" width="280" height="10" rx="5" fill="#646566"/>`,
  photo: (ink, accent) => `
    <rect x="20" y="200" width="360" height="90" rx="10" fill="#c89f74"/>
    <rect x="110" y="60" width="150" height="200" rx="10" fill="${ink}" transform="rotate(-8 185 160)"/>
    <rect x="140" y="100" width="80" height="12" rx="6" fill="#fff" opacity="0.85" transform="rotate(-8 185 160)"/>
    <rect x="270" y="170" width="70" height="60" rx="12" fill="#fff"/>
    <path d="M340 185 q22 10 0 30" fill="none" stroke="#fff" stroke-width="8"/>
    <circle cx="80" cy="80" r="30" fill="${accent}" opacity="0.5"/>`,
}

// which scene a title calls for; the first matching rule wins
const rules: Array<[RegExp, keyof typeof scenes]> = [
  [/耳机/, 'headphones'],
  [/音箱/, 'speaker'],
  [/台灯|灯/, 'lamp'],
  [/计时器|时钟/, 'timer'],
  [/收纳|文件架/, 'organizer'],
  [/笔记本|错题本|本（|卡片/, 'notebook'],
  [/笔/, 'pen'],
  [/平板|阅读器|点读|手写板|打印机|保护套/, 'device'],
  [/礼盒|礼包/, 'gift'],
  [/券|测评|咨询|体验|卡/, 'ticket'],
  [/直播/, 'live'],
  [/《|书|册|指南|手册|大全|真题|词汇|教材|方法/, 'book'],
]

/**
 * For courses, articles, levels, cards and reviews the kind settles the scene, and the rules are
 * not consulted. Articles look at the slug as well as the title, so "article-live-1" gets the
 * camera even with an empty title.
 */
function sceneFor(kind: DemoKind, title: string, slug: string): keyof typeof scenes {
  if (kind === 'course') return 'lesson'
  if (kind === 'article') return /直播|live/.test(title + slug) ? 'live' : 'article'
  if (kind === 'level') return 'badge'
  if (kind === 'card') return 'building'
  if (kind === 'review') return 'photo'
  // The order of the rules carries meaning: 笔记本 is tested before 笔, otherwise a notebook would be
  // drawn as pens, and 卡片 comes before the bare 卡 of the ticket rule. A new, more specific word
  // belongs above the general one it contains.
  for (const [pattern, scene] of rules) if (pattern.test(title)) return scene
  return kind === 'slide' ? 'gift' : 'book'
}

// marks that close what comes before them never start a line; marks that open never end one
const CLOSING = /[）》」』】〉〕、。，．！？：；…)\]}>,.!?:;%]/
/**
 * These patterns are tested against one character at a time and must stay without the g flag,
 * which would make test() remember a position between calls.
 */
const OPENING = /[（《「『【〈〔(\[{<]/
/**
 * Covers ASCII letters and digits only; between two accented letters a line may still break.
 */
const WORD = /[0-9A-Za-z]/

/**
 * Splits a title into at most `lines` lines of at most `per` characters. CJK text breaks anywhere,
 * except that a closing mark stays with the text before it, an opening mark with the text after it,
 * and a run of digits or Latin letters stays whole; a title that fits is spread evenly over its lines,
 * so no line holds only a mark or two. A longer title ends in "…".
 */
export function titleLines(title: string, per: number, lines = 2): string[] {
  // Spreading the string splits it by code point, so a character stored as a surrogate pair counts
  // as one and is not cut in half. A title of spaces only gives no lines at all.
  const chars = [...title.trim()]
  if (chars.length === 0) return []
  const needed = Math.min(lines, Math.ceil(chars.length / per))
  // With per = 15, a title of 20 characters needs 2 lines and is aimed at 10 + 10; filling the
  // first line would give 15 + 5.
  const even = Math.ceil(chars.length / needed)
  const out: string[] = []
  let i = 0
  while (i < chars.length && out.length < lines) {
    const last = out.length === lines - 1
    // The even length is used only when the title can fit in lines × per characters; a longer one
    // fills each line up to per.
    let end = Math.min(i + (chars.length <= per * lines ? even : per), chars.length)
    // No break is searched for when the line reaches the end of the title, or on the last line of
    // a title that is too long, since that line is cut for the ellipsis anyway.
    if (end < chars.length && !(last && chars.length > per * lines)) {
      // Tells whether a line may end just before chars[at]. It reads the characters on both sides,
      // so at has to lie between 1 and chars.length - 1; the loop below checks for the end of the
      // title before calling it.
      const good = (at: number) => !CLOSING.test(chars[at]!) && !OPENING.test(chars[at - 1]!) && !(WORD.test(chars[at]!) && WORD.test(chars[at - 1]!))
      // the nearest good break, taking up to two more characters while the line still fits, else going back
      let best = -1
      // Lengthening is tried before shortening, but a candidate that would make the line longer
      // than per is skipped. For a line already at per, only 0 and the negative steps remain.
      for (const d of [0, 1, 2, -1, -2, -3, -4]) {
        const at = end + d
        if (at <= i || at > chars.length || at - i > per) continue
        if (at === chars.length || good(at)) {
          best = at
          break
        }
      }
      // A value of -1 means that no allowed break was near, as inside a very long Latin word. The
      // line is then cut at its planned end, which also keeps the loop moving forward.
      if (best > 0) end = best
    }
    out.push(chars.slice(i, end).join(''))
    i = end
  }
  // Text can be left over from an overlong title, or because earlier lines were shortened to reach
  // a good break. Cutting to per - 1 characters first leaves room for the ellipsis within the
  // limit.
  if (i < chars.length && out.length) out[out.length - 1] = [...out[out.length - 1]!].slice(0, per - 1).join('') + '…'
  return out
}

/**
 * y is the baseline of the first line, and each further line is 1.3 × size lower. Only the line
 * text is escaped; the fill and anchor must come from constants. No lines give an empty string.
 */
function textBlock(lines: string[], x: number, y: number, size: number, fill: string, anchor: 'middle' | 'start'): string {
  return lines
    .map((line, i) => `<text x="${x}" y="${y + i * size * 1.3}" font-family="${FONT}" font-size="${size}" font-weight="700" text-anchor="${anchor}" fill="${fill}">${esc(line)}</text>`)
    .join('')
}

function avatarSvg(seed: number): string {
  // There are eight palettes and four hair colours, both picked by remainder from the same seed,
  // so the palette also fixes the hair: seeds 1 and 9 give the same avatar, and eight different
  // ones exist.
  const [from, to, ink] = palettes[seed % palettes.length]!
  const hair = ['#323233', '#5b3a29', '#1d2b53', '#7a4b2a'][seed % 4]
  // The hair is painted after the head, because its path lies over the top of the face circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="480" height="480" fill="url(#g)"/>
    <path d="M90 480 a150 140 0 0 1 300 0 Z" fill="${ink}"/>
    <circle cx="240" cy="200" r="92" fill="#ffe1c4"/>
    <path d="M148 196 a92 92 0 0 1 184 0 q-40 -50 -92 -44 q-52 -6 -92 44 Z" fill="${hair}"/>
    <circle cx="208" cy="210" r="9" fill="#323233"/><circle cx="272" cy="210" r="9" fill="#323233"/>
    <path d="M214 248 q26 20 52 0" fill="none" stroke="#c0625a" stroke-width="7" stroke-linecap="round"/>
  </svg>`
}

function codeSvg(seed: number): string {
  // a payment-code look: finder squares and a seeded module pattern (it encodes nothing)
  let s = seed || 1
  // A linear congruential generator: each step multiplies, adds and wraps to 32 unsigned bits. Bit
  // 16 is returned because the lowest bits of such a generator repeat after very few steps.
  const next = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 16) & 1
  const cells: string[] = []
  for (let y = 0; y < 25; y++)
    for (let x = 0; x < 25; x++) {
      // Keeps an 8 × 8 block of cells free in three corners, where the finder squares are painted.
      const finder = (x < 8 && y < 8) || (x > 16 && y < 8) || (x < 8 && y > 16)
      // The generator advances only for cells outside those corners, so changing the reserved area
      // also changes the pattern of the cells that follow. The grid takes 25 × 16 = 400 pixels,
      // leaving a margin of 40 on each side.
      if (!finder && next()) cells.push(`<rect x="${40 + x * 16}" y="${40 + y * 16}" width="16" height="16"/>`)
    }
  // Black, white and black squares of 112, 80 and 48 pixels, which are 7, 5 and 3 cells wide,
  // painted over one another.
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="112" height="112" fill="#000"/><rect x="${x + 16}" y="${y + 16}" width="80" height="80" fill="#fff"/><rect x="${x + 32}" y="${y + 32}" width="48" height="48" fill="#000"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="#fff"/>
    <g fill="#000">${cells.join('')}</g>${finder(40, 40)}${finder(312, 40)}${finder(40, 312)}</svg>`
}

/** The SVG source of a demo picture. */
export function demoSvg({ slug, title }: DemoSubject): string {
  // Avatars and codes return before any layout is worked out and do not use the title.
  const kind = kindOf(slug)
  const seed = hash(slug)
  if (kind === 'avatar') return avatarSvg(seed)
  if (kind === 'code') return codeSvg(seed)
  const { width, height } = sizeOf(kind)
  // gallery pictures of one record (goods-3, goods-3-1, goods-3-2, …) share its colours but vary the view
  const parts = slug.split('-')
  // Number of slug parts that make up the family sharing a palette: "goods-3-2" takes its colours
  // from "goods-3", while "slide-3-1" is used whole, so slides of one group can differ in colour.
  const depth = kind === 'slide' ? 3 : 2
  const family = hash(parts.slice(0, depth).join('-'))
  // Gives the view: "goods-3" is 0, "goods-3-1" is 1, "goods-3-2" is 2 and "goods-3-3" is 0 again.
  // A part that is not a number, or is zero, counts as 1.
  const variant = parts.length > depth ? (Number(parts[depth]) || 1) % 3 : 0
  const [from, to, ink, accent] = palettes[family % palettes.length]!
  // The scenes are typed with plain string keys, so the compiler accepts any name in the rules. A
  // name without a scene would only fail here, when undefined is called.
  const scene = scenes[sceneFor(kind, title, slug)]!(ink, accent, seed)
  // An empty title is replaced by a fallback word, which goods, courses and the like then show as
  // their caption.
  const label = title || (kind === 'level' ? '' : 'Lumora')
  // Positions follow the width and height, but both radii follow the height alone, so one backdrop
  // serves each format and its circles stay round.
  const bg = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <circle cx="${width * 0.88}" cy="${height * 0.12}" r="${height * 0.32}" fill="#fff" opacity="0.35"/>
    <circle cx="${width * 0.08}" cy="${height * 0.95}" r="${height * 0.28}" fill="#fff" opacity="0.3"/>`

  if (kind === 'slide') {
    // a banner: the title large on the left, the scene on the right; nothing is cropped in the carousel
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bg}
      <g transform="translate(700 50) scale(1.25)">${scene}</g>
      ${textBlock(titleLines(label, 9), 90, 210, 64, '#1d2b53', 'start')}
      <rect x="90" y="330" width="200" height="56" rx="28" fill="${ink}"/>
      <text x="190" y="368" font-family="${FONT}" font-size="28" font-weight="700" text-anchor="middle" fill="#fff">立即查看</text>
    </svg>`
  }
  if (kind === 'level') {
    // The 400 × 300 scene is placed at its own size, 40 pixels from either side of the 480-pixel
    // square, without any text.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bg}<g transform="translate(40 60)">${scene}</g></svg>`
  }
  // 1200 × 800: every crop the app shows (square, 1.6 : 1, 2.5 : 1) keeps the middle 800 × 480,
  // so the scene and the title stay inside it
  const scale = [1.05, 1.2, 0.95][variant]!
  // Sideways shift that goes with each scale: view 0 is centred, view 1 is larger and 50 to the
  // left, view 2 is smaller and 60 to the right.
  const dx = [0, -50, 60][variant]!
  const top = 150
  // Subtracting 200 × scale puts the middle of the scene at x = 600 + dx whatever the scale. For
  // view 1 that is 600 - 240 - 50 = 310, with a width of 480, so the centre lies at 550.
  const sceneBox = `<g transform="translate(${600 - 200 * scale + dx} ${top}) scale(${scale})">${scene}</g>`
  const shadow = `<ellipse cx="${600 + dx}" cy="${top + 290 * scale}" rx="${200 * scale}" ry="16" fill="#000" opacity="0.08"/>`
  // customers' photos carry no caption
  const lines = kind === 'review' ? [] : titleLines(label, 15)
  // The band moves up 28 and grows by 58 for a second line: one line covers y 520 to 608, two
  // cover 492 to 638, just inside the crop limit of 640. A third line would pass it.
  const band = lines.length
    ? `<rect x="215" y="${520 - (lines.length - 1) * 28}" width="770" height="${lines.length * 58 + 30}" rx="24" fill="#fff" opacity="0.85"/>` +
      textBlock(lines, 600, 564 - (lines.length - 1) * 28, 44, '#1d2b53', 'middle')
    : ''
  // The band comes last because an enlarged scene reaches below its upper edge: view 1 may extend
  // to y = 510, while a two-line band starts at 492.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bg}${shadow}${sceneBox}${band}</svg>`
}

/** The picture (a slug alone draws it without a title); `png()` renders it at its drawn size. */
export function demoPicture(subject: DemoSubject | string): { png(): Promise<Buffer> } {
  // A bare slug becomes a subject with an empty title, so the scene rules find no match and the
  // fallback caption applies where the kind has one.
  const s = typeof subject === 'string' ? { slug: subject, title: '' } : subject
  // Each png() call renders afresh; keeping the result is left to the caller, as demoStore does
  // with its files. A rendering error reaches the caller as a rejected promise.
  return { png: () => sharp(Buffer.from(demoSvg(s))).png({ compressionLevel: 6 }).toBuffer() }
}
