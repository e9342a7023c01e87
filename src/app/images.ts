import { type ImageEntry } from './member'
import { isRecord } from './values'

/** An image list as the server keeps it, turned into the comma-joined text of an upload control. */
export function imagesToText(value: unknown): string {
  const list = imageList(value)
  return list.map((e) => e.url).join(',')
}

/** The upload control's text as the image list the server stores; an empty text gives one empty entry. */
export function textToImages(text: unknown): ImageEntry[] {
  const pieces = String(text ?? '').split(',')
  return pieces.map((url, name) => ({ url, name }))
}

/** Reads an image list whether it came parsed or as JSON text; '' and "[]" and junk give []. */
export function imageList(value: unknown): ImageEntry[] {
  let v = value
  if (typeof v === 'string') {
    if (v === '' || v === '[]') return []
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  if (!Array.isArray(v)) return []
  return v.filter((e): e is ImageEntry => isRecord(e) && typeof e.url === 'string')
}

export function hasImages(value: unknown): boolean {
  return imageList(value).some((e) => e.url !== '')
}

export function firstImage(value: unknown): string {
  // a picture field saved empty holds one entry without an address: that is no picture
  return imageList(value).find((e) => typeof e.url === 'string' && e.url.trim() !== '')?.url ?? ''
}
