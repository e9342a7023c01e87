import type { SharePort } from '../app/ports'
import { sharePath } from '../app/share'
import { webClipboard } from './devices'
import { webUi } from './ui'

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
    webUi.toast('请拨打客服电话或在工作时间内联系客服')
  },
}
