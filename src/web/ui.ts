import { ref } from 'vue'
import { closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import type { UiPort } from '../app/ports'

/** The pull-down gesture of the current screen; the host binds it, `stopPullDown` ends it. */
export const refreshing = ref(false)
/** whether the last refresh succeeded: the host shows "刷新成功" only then */
export const refreshOk = ref(true)

let loadingOpen = false

export const webUi: UiPort = {
  toast(text, options = {}) {
    loadingOpen = false
    showToast({
      message: text,
      type: options.kind === 'success' ? 'success' : options.kind === 'error' ? 'fail' : 'text',
      duration: options.duration ?? 1500,
      forbidClick: options.forbidClick ?? false,
    })
  },
  async confirm({ content, title, showCancel = true }) {
    try {
      await showConfirmDialog({
        message: content,
        title,
        showCancelButton: showCancel,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      })
      return true
    } catch {
      return false
    }
  },
  showLoading(text) {
    loadingOpen = true
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    // a toast shown since then has already replaced the indicator; closing would hide that toast
    if (loadingOpen) closeToast()
    loadingOpen = false
  },
  preview(urls, start = 0) {
    showImagePreview({ images: urls, startPosition: start })
  },
  stopPullDown(ok = true) {
    refreshOk.value = ok
    refreshing.value = false
  },
}
