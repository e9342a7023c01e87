import type { Platform } from '../app/ports'
import { config } from '../app/config'
import { webClipboard, webFiles, webPhone, webPicker, webSystem, webWebView } from './devices'
import { webHttp } from './http'
import { webPayment } from './payment'
import { webShare } from './share'
import { webSocketPort } from './socket'
import { webStorage } from './storage'
import { webUi } from './ui'
import { webWechat } from './wechat'

const webTimers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: number) => window.clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (id: number) => window.clearInterval(id),
}

export function webPlatform(): Platform {
  const sandbox = () => config.apiBase
  return {
    http: webHttp,
    storage: webStorage,
    ui: webUi,
    timers: webTimers,
    socket: webSocketPort,
    clipboard: webClipboard,
    phone: webPhone,
    files: webFiles,
    system: webSystem,
    webview: webWebView,
    picker: webPicker,
    wechat: webWechat(sandbox),
    payment: webPayment(sandbox),
    share: webShare,
  }
}
