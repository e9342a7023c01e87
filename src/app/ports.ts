// Every facility of the phone the app uses, as one interface each. Screens and app/ see only these.

/** The request never got an answer: no network, or the time-out ran out. */
export class TransportError extends Error {
  constructor(readonly reason: 'network' | 'timeout') {
    super(reason === 'timeout' ? 'request timed out' : 'network unreachable')
  }
}

export interface HttpPort {
  /**
   * Resolves the parsed JSON body, or `null` when an answer came that is no JSON (an HTTP error, a
   * page); rejects with a `TransportError` when no answer came at all (network, time-out).
   */
  postJson(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<unknown>
  /** Multipart upload of one picked file under the field "file"; same failure rule as `postJson`. */
  upload(url: string, file: PickedFile, headers: Record<string, string>, timeoutMs: number): Promise<unknown>
}

export interface StoragePort {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export type ToastKind = 'success' | 'error'
export interface ToastOptions {
  kind?: ToastKind
  /** ms; the platform default when absent */
  duration?: number
  /** block taps while the toast shows */
  forbidClick?: boolean
}
export interface ConfirmOptions {
  content: string
  title?: string
  /** defaults to true */
  showCancel?: boolean
}

export interface UiPort {
  toast(text: string, options?: ToastOptions): void
  /** Resolves true when the user confirms. */
  confirm(options: ConfirmOptions): Promise<boolean>
  showLoading(text: string): void
  hideLoading(): void
  preview(urls: string[], start?: number): void
  /** ends the pull-down gesture; `ok` false when the refresh's requests failed (no "刷新成功" then) */
  stopPullDown(ok?: boolean): void
}

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface SocketConnection {
  /** false once the connection has closed or failed */
  readonly alive: boolean
  send(text: string): void
}
export interface SocketPort {
  connect(url: string, timeoutMs: number): SocketConnection
}

export interface ClipboardPort {
  copy(text: string): Promise<boolean>
}

export interface PhonePort {
  call(number: string): void
}

export interface DownloadResult {
  status: number
  tempFile: string
}
export interface FilesPort {
  /** `null` when the download failed before an answer came. */
  download(url: string, timeoutMs: number): Promise<DownloadResult | null>
  /** Keeps a downloaded file; `name` is the file name it is kept under (on the web, the download's). */
  save(tempFile: string, name?: string): Promise<string | null>
  open(savedFile: string): Promise<boolean>
  /** Save a picture to the photo album (on the web: a download). */
  saveImage(url: string): Promise<boolean>
}

export interface SystemPort {
  /** Operating system name in lower case, e.g. "android", "ios", "windows". */
  osName(): string
}

export interface WebViewPort {
  /** Shows the address full-screen; refuses (false) anything but http: and https:. */
  open(url: string): boolean
}

export interface PickedFile {
  name: string
  type: string
  data: Blob
}
export interface PickerPort {
  pickImages(count: number): Promise<PickedFile[]>
}

export interface WechatLogin {
  code: string
  /** "mp": the code came from WeChat's web authorisation inside its browser (the server redeems it as such) */
  codetype?: 'mp'
}
/** What a sign-in inside WeChat's browser was for: it leaves the page and the code comes back on a new one. */
export type WechatPurpose = 'signin' | 'bind'
export interface WechatProfile {
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
}
export interface WechatPort {
  /** `null` when the user refused or the facility failed. */
  login(provider: string, purpose?: WechatPurpose): Promise<WechatLogin | null>
  /** The profile of the account of the last successful `login`; `null` on refusal. */
  userInfo(provider: string): Promise<WechatProfile | null>
  /**
   * Inside WeChat's browser only: a code came back from the authorisation and waits for the next
   * `login`, which gives it at once; what the sign-in was for, or `null` when none waits.
   */
  returned?(): WechatPurpose | null
}

/** The seven WeChat Pay parameters, and what the sheet inside WeChat's browser (`getBrandWCPayRequest`) takes instead. */
export type { PayParams, JsapiPayParams } from '../../contract/answers'
import type { PayParams, JsapiPayParams } from '../../contract/answers'
export interface PaymentPort {
  providers(service: 'payment'): Promise<string[]>
  /** true when the provider reports success; false on cancel or failure. */
  pay(provider: string, params: PayParams | JsapiPayParams): Promise<boolean>
  /** the pay requests ask for this sheet ("JSAPI" inside WeChat's browser); absent: the app's */
  readonly tradeType?: 'JSAPI'
}

export interface SharePayload {
  title?: string
  /** route without leading slash */
  route?: string
  query?: string
  imageUrl?: string
}
export type ShareKind = 'chat' | 'timeline'
export interface SharePort {
  share(payload: SharePayload, kind: ShareKind): Promise<void>
  /** Customer-service conversation; the web has none, so it tells the user how to reach support. */
  contact(): void
}

/** Whether the phone has a network, and word when it comes back. */
export interface NetworkPort {
  online(): boolean
  /** `listener` runs each time the network returns; the result unsubscribes */
  onOnline(listener: () => void): () => void
}

export interface Platform {
  http: HttpPort
  network: NetworkPort
  storage: StoragePort
  ui: UiPort
  timers: TimersPort
  socket: SocketPort
  clipboard: ClipboardPort
  phone: PhonePort
  files: FilesPort
  system: SystemPort
  webview: WebViewPort
  picker: PickerPort
  wechat: WechatPort
  payment: PaymentPort
  share: SharePort
}
