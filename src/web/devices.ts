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

export const webPicker: PickerPort = {
  pickImages(count) {
    return new Promise<PickedFile[]>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, count)
        resolve(files.map((f) => ({ name: f.name, type: f.type, data: f })))
      })
      input.addEventListener('cancel', () => resolve([]))
      input.click()
    })
  },
}
