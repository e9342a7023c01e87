// Browser stand-ins for the phone's clipboard, network state, phone, system information, web view and picker
// (files: ./files, loaded on first use).
import type { ClipboardPort, NetworkPort, PhonePort, PickerPort, PickedFile, SystemPort, WebViewPort } from '../app/ports'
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
        // one at a time: a dozen full-size photos decoded at once can run a phone out of memory
        void (async () => {
          // the scaling code comes with the first pick: the entry screen never needs it
          const shrink = await import('./shrink').then((m) => m.shrink, () => null)
          const out: PickedFile[] = []
          for (const f of files) out.push(shrink ? await shrink(f) : { name: f.name, type: f.type, data: f })
          resolve(out)
        })()
      })
      input.addEventListener('cancel', () => resolve([]))
      input.click()
    })
  },
}

export const webNetwork: NetworkPort = {
  online: () => navigator.onLine,
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}
