import type { SharePort } from '../app/ports'
import { sharePath } from '../app/share'
import { config } from '../app/config'
import { isRecord } from '../app/values'
import { webClipboard, webPhone } from './devices'
import { askSheet } from './sheet'
import { webUi } from './ui'
import { endpoints } from '../../contract/endpoints'

/** The address that opens a shared screen in the browser: the app address + "#/" + route + "?" + query. */
export function shareLink(route: string, query?: string): string {
  return location.origin + location.pathname + '#/' + sharePath({ route, query })
}

export const webShare: SharePort = {
  async share(payload) {
    const url = shareLink(payload.route ?? '', payload.query)
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: payload.title, url })
        return
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return
      }
    }
    if (await webClipboard.copy(url)) webUi.toast('分享链接已复制，发给好友即可打开')
    else webUi.toast('复制失败，请手动复制地址栏链接')
  },
  contact() {
    void contactSheet()
  },
}

/** Fallbacks for a server that has not configured its service line. */
const NO_PHONE = ''
const DEFAULT_HOURS = '周一至周日 9:00-21:00'

// The web has no customer-service conversation: a sheet with the service line from the system
// configuration, to call or copy, and the service hours.
async function contactSheet(): Promise<void> {
  let phone = NO_PHONE
  let hours = DEFAULT_HOURS
  try {
    const res = await fetch(config.apiBase + endpoints.sysconfig.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ field: 'kefu_phone,kefu_time' }),
    })
    const body = (await res.json()) as { sysconfig?: unknown }
    const sys = isRecord(body.sysconfig) ? body.sysconfig : {}
    if (typeof sys.kefu_phone === 'string' && /^[\d\s+-]{3,20}$/.test(sys.kefu_phone)) phone = sys.kefu_phone.trim()
    if (typeof sys.kefu_time === 'string' && sys.kefu_time.trim()) hours = sys.kefu_time.trim().slice(0, 60)
  } catch {
    // offline: the sheet still says when the service is open
  }
  const answer = await askSheet({
    title: '联系客服',
    text: phone ? `客服电话：${phone}　服务时间：${hours}` : `服务时间：${hours}`,
    choices: phone ? [{ id: 'call', label: `拨打 ${phone}` }, { id: 'copy', label: '复制号码' }] : undefined,
    confirm: phone ? '确定' : '知道了',
    cancel: '关闭',
  })
  if (!answer.ok || !phone) return
  if (answer.choice === 'copy') {
    if (await webClipboard.copy(phone)) webUi.toast('客服电话已复制')
  } else webPhone.call(phone)
}
