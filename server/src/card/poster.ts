import sharp from 'sharp'
import { CJK_FAMILY } from '../core/fonts'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { MemberRow } from '../core/member'
import { STORED_NAME } from '../core/uploads'
import type { Settings } from '../core/settings'
import type { Db } from '../core/db'
import { cardLink, memberPictures, qrPicture } from './card-code'
import { DEMO_SLUG, demoPicture } from '../system/assets/demo'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1200
const COVER_HEIGHT = 460
const QR_SIZE = 300
const QR_TOP = 720
// raise when the layout changes, so that every kept poster is drawn anew
const LAYOUT = 1

/** What a poster shows of a card. */
export interface PosterCard {
  cover: string
  xingming: string
  zhiwu: string
  company: string
  link: string
}

/** The first picture of an image list kept as JSON text that has an address; '' when none. */
export function firstPicture(text: string | null | undefined): string {
  try {
    const list: unknown = JSON.parse(text ?? '')
    if (!Array.isArray(list)) return ''
    for (const e of list) {
      const url = (e as { url?: unknown } | null)?.url
      if (typeof url === 'string' && url !== '') return url
    }
  } catch {
    /* not a list: no picture */
  }
  return ''
}

export function posterCard(settings: Pick<Settings, 'publicUrl'>, member: MemberRow): PosterCard {
  return {
    cover: firstPicture(member.mingpianfm),
    xingming: member.xingming ?? '',
    zhiwu: member.zhiwu ?? '',
    company: member.company ?? '',
    link: cardLink(settings, member.unionid),
  }
}

/** The bytes of a cover this server holds: an upload, or a demo picture of the seed. undefined otherwise. */
async function coverBytes(uploadDir: string, address: string): Promise<Buffer | undefined> {
  const upload = /^\/uploads\/([^/]+)$/.exec(address)
  if (upload && STORED_NAME.test(upload[1]!)) return readFile(join(uploadDir, upload[1]!)).catch(() => undefined)
  const demo = /^\/xcxstatic\/demo\/([^/]+)\.png$/.exec(address)
  if (demo && DEMO_SLUG.test(demo[1]!)) return demoPicture(demo[1]!).png()
  return undefined
}

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** At most `max` characters, so a long text never runs off the poster. */
function cut(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('')
}

function textLayer(card: PosterCard): Buffer {
  const font = `font-family="${CJK_FAMILY}, sans-serif"`
  const mid = POSTER_WIDTH / 2
  const lines = [
    `<text x="${mid}" y="${COVER_HEIGHT + 80}" ${font} font-size="44" font-weight="bold" fill="#323233" text-anchor="middle">${xml(cut(card.xingming, 14))}</text>`,
    `<text x="${mid}" y="${COVER_HEIGHT + 135}" ${font} font-size="28" fill="#646566" text-anchor="middle">${xml(cut(card.zhiwu, 22))}</text>`,
    `<text x="${mid}" y="${COVER_HEIGHT + 180}" ${font} font-size="28" fill="#646566" text-anchor="middle">${xml(cut(card.company, 22))}</text>`,
    `<line x1="60" y1="${QR_TOP - 30}" x2="${POSTER_WIDTH - 60}" y2="${QR_TOP - 30}" stroke="#dcdee0" stroke-width="2" stroke-dasharray="10 8"/>`,
    `<text x="${mid}" y="${QR_TOP + QR_SIZE + 70}" ${font} font-size="30" fill="#323233" text-anchor="middle">扫码进入我的名片</text>`,
  ]
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">${lines.join('')}</svg>`)
}

/** The poster PNG: cover at the top, the card's texts, its QR code and the line under it. */
export async function drawPoster(card: PosterCard, cover: Buffer): Promise<Buffer> {
  const [coverPng, qr] = await Promise.all([
    sharp(cover).resize(POSTER_WIDTH, COVER_HEIGHT, { fit: 'cover' }).png().toBuffer(),
    qrPicture(card.link, QR_SIZE),
  ])
  return sharp({ create: { width: POSTER_WIDTH, height: POSTER_HEIGHT, channels: 4, background: '#ffffff' } })
    .composite([
      { input: coverPng, top: 0, left: 0 },
      { input: qr, top: QR_TOP, left: (POSTER_WIDTH - QR_SIZE) / 2 },
      { input: textLayer(card), top: 0, left: 0 },
    ])
    .png()
    .toBuffer()
}

/**
 * The address of the member's poster, drawn once per card state and replacing the poster of the card's
 * previous state; '' when the card has no cover this server can read, since a poster without its cover
 * is no poster. Throws `TooManyDrawings` past the member's drawing rate.
 */
export function posterMaker(settings: Settings, db: Db) {
  const pictures = memberPictures(db, settings.uploadDir)
  return async (member: MemberRow): Promise<string> => {
    const card = posterCard(settings, member)
    if (!card.cover) return ''
    const key = JSON.stringify([LAYOUT, card])
    let cover: Buffer | undefined
    try {
      return await pictures(member.member_id, 'poster', key, async () => {
        cover ??= await coverBytes(settings.uploadDir, card.cover)
        if (!cover) throw new NoCover()
        return drawPoster(card, cover)
      })
    } catch (err) {
      if (err instanceof NoCover) return ''
      // a cover that is not a picture sharp can read
      if (err instanceof Error && /unsupported image format|Input buffer/i.test(err.message)) return ''
      throw err
    }
  }
}

class NoCover extends Error {}
