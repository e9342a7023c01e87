// Browser stand-in for the phone's file downloads and the photo album: saving is a download.
import type { FilesPort } from '../app/ports'

/**
 * Downloaded blobs by temporary id, held between download and save.
 */
const temp = new Map<string, Blob>()

function saveBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The address outlives the click by ten seconds, since revoking it at once could cut off a
  // download still starting.
  setTimeout(() => URL.revokeObjectURL(href), 10000)
}

/**
 * Takes the last path segment without the query: '/a/b.png?x=1' gives 'b.png', while a path ending
 * in a slash gives the fallback.
 */
function fileName(url: string, fallback: string): string {
  try {
    const last = new URL(url, location.href).pathname.split('/').pop()
    return last || fallback
  } catch {
    return fallback
  }
}

export const webFiles: FilesPort = {
  async download(url, timeoutMs) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(url, { signal: abort.signal })
      const blob = await res.blob()
      // The name goes last because save reads it back from after the final colon when it is given
      // none.
      const id = 'tmp:' + crypto.randomUUID() + ':' + fileName(url, 'download')
      temp.set(id, blob)
      // An HTTP error still returns its status and a temporary file; null means the fetch failed
      // or ran out of time.
      return { status: res.status, tempFile: id }
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  },
  async save(tempFile, name) {
    const blob = temp.get(tempFile)
    if (!blob) return null
    // An id is good for one save; a second call with it gets null.
    temp.delete(tempFile)
    saveBlob(blob, name || tempFile.split(':').pop() || 'download')
    return tempFile
  },
  // the browser hands a saved package to the system itself; there is nothing more to open
  async open() {
    return false
  },
  async saveImage(url) {
    try {
      const res = await fetch(url)
      if (!res.ok) return false
      saveBlob(await res.blob(), fileName(url, 'image.png'))
      return true
    } catch {
      return false
    }
  },
}
