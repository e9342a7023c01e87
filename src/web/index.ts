import type { FilesPort, PaymentPort, Platform, SharePort, WechatPort } from '../app/ports'
import { config } from '../app/config'
import { webClipboard, webNetwork, webPhone, webPicker, webSystem, webWebView } from './devices'
import { webHttp } from './http'
import { webSocketPort } from './socket'
import { webStorage } from './storage'
import { webUi } from './ui'
import { inWechatBrowser, takeWechatReturn } from './wechat-return'

const webTimers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: number) => window.clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (id: number) => window.clearInterval(id),
}

/** A module fetched on first use and kept: the simulators are not needed before a first tap. */
function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => (loading ??= load())
}

// WeChat sign-in, WeChat Pay and sharing stand in for phone facilities behind sheets; their code
// arrives with the first use, so the entry screen does not wait for it
function lazyWechat(sandbox: () => string): WechatPort {
  const port = later(async () => (await import('./wechat')).webWechat(sandbox))
  return {
    login: async (provider, purpose) => (await port()).login(provider, purpose),
    userInfo: async (provider) => (await port()).userInfo(provider),
  }
}

function lazyPayment(sandbox: () => string): PaymentPort {
  const port = later(async () => (await import('./payment')).webPayment(sandbox))
  return {
    providers: async (service) => (await port()).providers(service),
    pay: async (provider, params) => (await port()).pay(provider, params),
  }
}

// inside WeChat's browser: its web authorisation and JSAPI pay sheet; the code that came back is read
// at once, before any screen asks for it
const browserAdapter = later(() => import('./wechat-browser'))

function browserWechat(apiBase: () => string): WechatPort {
  const back = takeWechatReturn()
  const port = later(async () => (await browserAdapter()).browserWechat(apiBase, back))
  let waiting = back?.purpose ?? null
  return {
    returned: () => waiting,
    login: async (provider, purpose) => {
      waiting = null
      return (await port()).login(provider, purpose)
    },
    userInfo: async (provider) => (await port()).userInfo(provider),
  }
}

const browserPayment: PaymentPort = {
  tradeType: 'JSAPI',
  providers: async (service) => (await browserAdapter()).browserPayment.providers(service),
  pay: async (provider, params) => (await browserAdapter()).browserPayment.pay(provider, params),
}

const sharing = later(async () => (await import('./share')).webShare)
const lazyShare: SharePort = {
  share: async (payload, kind) => (await sharing()).share(payload, kind),
  contact: () => void sharing().then((s) => s.contact()),
}

const filing = later(async () => (await import('./files')).webFiles)
const lazyFiles: FilesPort = {
  download: async (url, timeoutMs) => (await filing()).download(url, timeoutMs),
  save: async (tempFile, name) => (await filing()).save(tempFile, name),
  open: async (savedFile) => (await filing()).open(savedFile),
  saveImage: async (url) => (await filing()).saveImage(url),
}

export function webPlatform(): Platform {
  const sandbox = () => config.apiBase
  const wechatHere = inWechatBrowser()
  return {
    http: webHttp,
    network: webNetwork,
    storage: webStorage,
    ui: webUi,
    timers: webTimers,
    socket: webSocketPort,
    clipboard: webClipboard,
    phone: webPhone,
    files: lazyFiles,
    system: webSystem,
    webview: webWebView,
    picker: webPicker,
    wechat: wechatHere ? browserWechat(sandbox) : lazyWechat(sandbox),
    payment: wechatHere ? browserPayment : lazyPayment(sandbox),
    share: lazyShare,
  }
}
