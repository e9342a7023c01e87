// Pictures made ready for upload on the device, before they leave it.
import type { PickedFile } from '../app/ports'

/** Longest side of a picture after the picker has scaled it down. */
export const PICKED_MAX_SIDE = 1600
const PICKED_QUALITY = 0.85
/** a picture already within the size and under this many bytes goes up untouched (a QR code stays sharp) */
const PICKED_KEEP_BYTES = 500 * 1024

/** The size a picture of w × h is drawn at so that its longest side is at most `max`. */
export function fitWithin(w: number, h: number, max = PICKED_MAX_SIDE): { width: number; height: number } {
  const side = Math.max(w, h)
  if (!(side > max)) return { width: w, height: h }
  const k = max / side
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) }
}

/**
 * A picked picture made ready for upload on the device: scaled so its longest side is at most 1600 px
 * and compressed (JPEG, or WebP where the picture may be transparent). Animated GIFs, pictures the
 * browser cannot read, small pictures within the size and pictures that would only grow are handed
 * on as they were picked.
 */
export async function shrink(file: File): Promise<PickedFile> {
  const original: PickedFile = { name: file.name, type: file.type, data: file }
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return original
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return original
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height)
    const scaled = width !== bitmap.width || height !== bitmap.height
    if (!scaled && file.size <= PICKED_KEEP_BYTES) return original
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return original
    g.drawImage(bitmap, 0, 0, width, height)
    const alpha = file.type === 'image/png' || file.type === 'image/webp'
    const type = alpha ? 'image/webp' : 'image/jpeg'
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, PICKED_QUALITY))
    if (!blob || (!scaled && blob.size >= file.size)) return original
    // a browser without WebP output gives PNG instead, still scaled down
    const made = blob.type || type
    const ext = made === 'image/webp' ? 'webp' : made === 'image/png' ? 'png' : 'jpg'
    const stem = file.name.replace(/\.[^.]*$/, '') || 'image'
    return { name: `${stem}.${ext}`, type: made, data: blob }
  } finally {
    bitmap.close()
  }
}
