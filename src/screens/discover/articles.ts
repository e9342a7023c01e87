// The article record as the discover screens read it, and the pieces several of them share.
import type { Envelope } from '../../app/api'
import { imageList } from '../../app/images'
import { keptViews, rowsOf } from '../../app/paging'
import { isRecord, textOf } from '../../app/values'

export interface Article {
  dongtai_id?: number | string
  dongtai_type?: number | string
  dongtai_title?: string
  dongtai_desc?: string
  dongtai_content?: string
  dongtai_fm?: unknown
  dongtai_zby?: string
  dongtaicate_id?: number | string
  member?: { nickName?: string } | null
  status?: number | string
  create_time?: string
  [field: string]: unknown
}

/** Long texts in list rows are cut here, so a huge title never freezes a list. */
export const ROW_TEXT = 200

export const clip = (value: unknown, max = ROW_TEXT): string => {
  const s = textOf(value)
  const chars = [...s]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : s
}

/** The article of a detail answer; an empty record until one came or when the answer holds none. */
export function articleOf(env: Envelope | null | undefined): Article {
  return isRecord(env?.data) ? (env.data as Article) : {}
}

/** Only 1 (as number or text) is an ordinary article; every other value is a live item. */
export function isPlainArticle(type: unknown): boolean {
  return type === 1 || type === '1'
}

/** The route a feed row opens. */
export function rowTarget(type: unknown): string {
  return isPlainArticle(type) ? '/pages/dongtai/detail' : '/pages/dongtai/zhibo'
}

export interface FeedRow {
  key: string
  dongtai_id: unknown
  dongtai_type: unknown
  title: string
  source: string
  cover: string
}

/** The feed's rows: title and source bounded, the cover as one address. */
const feedViews = keptViews(
  (r, i): FeedRow => ({
    key: i + ':' + textOf(r.dongtai_id),
    dongtai_id: r.dongtai_id,
    dongtai_type: r.dongtai_type,
    title: clip(r.dongtai_title),
    source: clip(isRecord(r.member) ? r.member.nickName : ''),
    cover: typeof r.dongtai_fm === 'string' ? r.dongtai_fm : '',
  }),
)
export function feedRows(env: Envelope | null | undefined): FeedRow[] {
  return feedViews(rowsOf(env))
}

export type Badge = { text: string; tone: 'green' | 'red' } | null

/** The moderation badge of content management: 1 reviewed; 0 and -2 not reviewed; anything else none. */
export function badgeOf(status: unknown): Badge {
  const n = typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : NaN
  if (n === 1) return { text: '已审核', tone: 'green' }
  if (n === 0 || n === -2) return { text: '未审核', tone: 'red' }
  return null
}

export interface OwnRow {
  key: string
  dongtai_id: unknown
  title: string
  time: string
  badge: Badge
}

export function ownRows(env: Envelope | null | undefined): OwnRow[] {
  return rowsOf(env).map((r, i) => ({
    key: i + ':' + textOf(r.dongtai_id),
    dongtai_id: r.dongtai_id,
    title: clip(r.dongtai_title),
    time: clip(r.create_time, 40),
    badge: badgeOf(r.status),
  }))
}

/**
 * The edit form's cover text from the article's `dongtai_fm`: "" and "[]" give nothing; an image list
 * (parsed or as JSON text) gives its addresses joined with ","; a plain address is taken as it is.
 */
export function coverText(value: unknown): string {
  if (Array.isArray(value)) return imageList(value).map((e) => e.url).filter(Boolean).join(',')
  if (typeof value !== 'string') return ''
  const s = value.trim()
  if (s === '' || s === '[]') return ''
  if (s.startsWith('[')) return imageList(s).map((e) => e.url).filter(Boolean).join(',')
  return s
}

const entities: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#x27;': "'", '&nbsp;': ' ', '&amp;': '&' }

/**
 * Stored content as the member typed it: the server keeps it as cleaned HTML, so the characters it
 * escaped come back as typed (each entity decoded once, "&amp;" included, so "&amp;lt;" stays "&lt;").
 */
export function typedContent(value: unknown): string {
  return textOf(value).replace(/&(?:lt|gt|quot|#39|#x27|nbsp|amp);/g, (e) => entities[e] ?? e)
}

/** The categories of "/api/Dongtaicate/index" as picker entries. */
export function categoryOptions(env: Envelope | null | undefined): Array<{ text: string; value: string }> {
  return rowsOf(env)
    .filter((c) => typeof c.dongtaicate_id === 'number' || typeof c.dongtaicate_id === 'string')
    .map((c) => ({ text: clip(c.dongtaicate_title, 40), value: textOf(c.dongtaicate_id) }))
}

export function categoryTitle(env: Envelope | null | undefined, id: unknown): string {
  return categoryOptions(env).find((c) => c.value === textOf(id) && textOf(id) !== '')?.text ?? ''
}
