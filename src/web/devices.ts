// Browser stand-ins for the phone's clipboard, phone, files, system information, web view and picker.
import type { ClipboardPort, FilesPort, PhonePort, PickerPort, PickedFile, SystemPort, WebViewPort } from '../app/ports'
import { openFrame } from './frame'

export const webClipboard: ClipboardPort = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // older browsers and insecure origins: the selection trick still works
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      return ok
    }
  },
}

export const webPhone: PhonePort = {
  call(number) {
    const digits = String(number).replace(/[^\d+]/g, '')
    if (digits) location.href = 'tel:' + digits
  },
}

const temp = new Map<string, Blob>()

function saveBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10000)
}

function fileName(url: string, fallback: string): string {
  try {
    const last = new URL(url, location.href).pathname.split('/').pop()
    return last || fallback
  } catch {
    return fallback
  }
}

export const webFiles: FilesPort = {
  async download(url, timeoutMs) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(url, { signal: abort.signal })
      const blob = await res.blob()
      const id = 'tmp:' + crypto.randomUUID() + ':' + fileName(url, 'download')
      temp.set(id, blob)
      return { status: res.status, tempFile: id }
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  },
  async save(tempFile) {
    const blob = temp.get(tempFile)
    if (!blob) return null
    temp.delete(tempFile)
    saveBlob(blob, tempFile.split(':').pop() || 'download')
    return tempFile
  },
  // the browser hands a saved package to the system itself; there is nothing more to open
  async open() {
    return false
  },
  async saveImage(url) {
    try {
      const res = await fetch(url)
      if (!res.ok) return false
      saveBlob(await res.blob(), fileName(url, 'image.png'))
      return true
    } catch {
      return false
    }
  },
}

export const webSystem: SystemPort = {
  osName() {
    const ua = navigator.userAgent
    if (/android/i.test(ua)) return 'android'
    if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
    if (/windows/i.test(ua)) return 'windows'
    if (/mac os/i.test(ua)) return 'macos'
    if (/linux/i.test(ua)) return 'linux'
    return 'unknown'
  },
}

export const webWebView: WebViewPort = {
  open(url) {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return false
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
    openFrame(parsed.href)
    return true
  },
}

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
async function shrink(file: File): Promise<PickedFile> {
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

export const webPicker: PickerPort = {
  pickImages(count) {
    return new Promise<PickedFile[]>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, count)
        // one at a time: a dozen full-size photos decoded at once can run a phone out of memory
        void (async () => {
          const out: PickedFile[] = []
          for (const f of files) out.push(await shrink(f))
          resolve(out)
        })()
      })
      input.addEventListener('cancel', () => resolve([]))
      input.click()
    })
  },
}
