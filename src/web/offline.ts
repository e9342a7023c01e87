/**
 * The offline shell: the service worker that keeps this build's files, so that a reload without a
 * network still opens the app (which then says the network is gone) instead of the browser's error
 * page; and the web manifest that makes the app installable. Only a built app registers it: the
 * development server's files change with every edit.
 */
export const WORKER_URL = '/sw.js'
export const MANIFEST_URL = '/manifest.webmanifest'

export function startOfflineShell(win: Window = window, enabled: boolean = import.meta.env.PROD): void {
  if (!enabled) return
  const doc = win.document
  if (!doc.querySelector('link[rel="manifest"]')) {
    const link = doc.createElement('link')
    link.rel = 'manifest'
    link.href = MANIFEST_URL
    doc.head.append(link)
  }
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  // only a secure page (https:, or the loopback address) may have a worker
  if (!workers || !win.isSecureContext) return
  // after the first screen's own fetches, so the install never competes with them
  const register = () => void workers.register(WORKER_URL, { scope: '/' }).catch(() => {})
  if (doc.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
