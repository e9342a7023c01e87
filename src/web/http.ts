import type { HttpPort, PickedFile } from '../app/ports'

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    if (!res.ok) return null
    const text = await res.text()
    try {
      return JSON.parse(text) as unknown
    } catch {
      return null
    }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: HttpPort = {
  postJson(url, body, headers, timeoutMs) {
    return send(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body ?? {}) }, timeoutMs)
  },
  upload(url, file: PickedFile, headers, timeoutMs) {
    const form = new FormData()
    form.append('file', file.data, file.name)
    return send(url, { method: 'POST', headers, body: form }, timeoutMs)
  },
}
