import { ref } from 'vue'
import type { UiPort } from '../app/ports'

/** The pull-down gesture of the current screen; the host binds it, `stopPullDown` ends it. */
export const refreshing = ref(false)
/** whether the last refresh succeeded: the host shows "刷新成功" only then */
export const refreshOk = ref(true)

type Kit = typeof import('./ui-kit')
let loading: Promise<Kit> | undefined
/** The toast and dialog code, fetched once; calls made meanwhile run in the order they were made. */
export const uiKit = (): Promise<Kit> => (loading ??= import('./ui-kit'))

// Every call goes through one chain, so a toast asked for before the kit arrived still comes after
// the loading indicator that was asked for before it, and a close never overtakes its open.
let queue: Promise<unknown> = Promise.resolve()
function later(fn: (kit: Kit) => void): void {
  queue = queue.then(uiKit).then(fn, () => {})
}

let loadingOpen = false

export const webUi: UiPort = {
  toast(text, options = {}) {
    loadingOpen = false
    later((k) =>
      k.showToast({
        message: text,
        type: options.kind === 'success' ? 'success' : options.kind === 'error' ? 'fail' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.forbidClick ?? false,
      }),
    )
  },
  async confirm({ content, title, showCancel = true }) {
    // the chain waits for the dialog to open, not for its answer: later toasts still show meanwhile
    let answer: Promise<unknown> | undefined
    const shown = queue.then(uiKit).then((k) => {
      answer = k.showConfirmDialog({
        message: content,
        title,
        showCancelButton: showCancel,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      })
    })
    queue = shown.catch(() => {})
    try {
      await shown
      await answer
      return true
    } catch {
      return false
    }
  },
  showLoading(text) {
    loadingOpen = true
    later((k) => k.showLoadingToast({ message: text, forbidClick: true, duration: 0 }))
  },
  hideLoading() {
    // a toast shown since then has already replaced the indicator; closing would hide that toast
    if (loadingOpen) later((k) => k.closeToast())
    loadingOpen = false
  },
  preview(urls, start = 0) {
    later((k) => k.showImagePreview({ images: urls, startPosition: start }))
  },
  stopPullDown(ok = true) {
    refreshOk.value = ok
    refreshing.value = false
  },
}
