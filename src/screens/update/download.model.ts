import type { Envelope } from '../../app/api'
import { sysconfigOf } from '../../app/checks'
import { config } from '../../app/config'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import type { DownloadResult } from '../../app/ports'
import { endpoints } from '../../../contract/endpoints'

export const downloadDefaults = () => ({
  ...baseState(),
  config: { status: 200, sysconfig: {} } as Envelope,
  /** the package address from `sysconfig.appurl`, made absolute so that another phone can scan it */
  appurl: '',
})
export type DownloadState = ReturnType<typeof downloadDefaults>

/** "/downloads/x.apk" is on the server; an absolute address stays as it is. */
export function packageUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  const url = value.trim()
  if (/^https?:\/\//i.test(url)) return url
  return config.apiBase + (url.startsWith('/') ? url : '/' + url)
}

export class DownloadScreen extends Screen<DownloadState> {
  override async init() {
    await this.configApi()
  }

  async configApi() {
    const env = await this.ctx.api.call(endpoints.sysconfig, { field: 'applevel,appurl' })
    if (!this.store('config', env)) return
    this.set({ appurl: packageUrl(sysconfigOf(env).appurl) })
  }

  async downloadFunction() {
    const { ui, platform } = this.ctx
    if (platform.system.osName() !== 'android') return ui.toast('当前手机系统不支持', { forbidClick: true })
    ui.showLoading('下载中')
    let result: DownloadResult | null = null
    try {
      // no address yet counts as a failed download, never a fetch of the app page itself
      result = this.state.appurl ? await platform.files.download(this.state.appurl, config.timeoutMs) : null
    } finally {
      ui.hideLoading()
    }
    if (!result) return ui.toast('下载失败,请检查网络', { duration: 1500 })
    // any other status: nothing to install, and the indicator is already gone
    if (result.status !== 200) return
    ui.toast('下载成功', { kind: 'success' })
    const saved = await platform.files.save(result.tempFile)
    if (saved) await platform.files.open(saved)
  }
}

export default defineScreen(DownloadScreen, downloadDefaults)
