/*
 * Sends the app's requests with fetch and turns each outcome into parsed JSON, null or a
 * TransportError. A JSON post first looks for an answer the page already fetched and goes out
 * itself only without one, or when that one brought nothing. Uploads go straight to the shared
 * sender.
 */
import { TransportError, type HttpPort, type PickedFile } from '../app/ports'
import { awaitEarly, takeEarly } from './early-answers'

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const abort = new AbortController()
  // An abort rejects like a broken connection, so this flag tells 'timeout' from 'network'.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeoutMs)
  try {
    let res: Response
    try {
      res = await fetch(url, { ...init, signal: abort.signal })
    } catch {
      throw new TransportError(timedOut ? 'timeout' : 'network')
    }
    if (!res.ok) return null
    let text: string
    try {
      text = await res.text()
    } catch {
      // the connection broke while the body came in
      throw new TransportError(timedOut ? 'timeout' : 'network')
    }
    try {
      return JSON.parse(text) as unknown
    } catch {
      return null
    }
  } finally {
    // Cleared only here, so the time limit covers reading the body as well.
    clearTimeout(timer)
  }
}

export const webHttp: HttpPort = {
  postJson(url, body, headers, timeoutMs) {
    const post = () => send(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body ?? {}) }, timeoutMs)
    const early = takeEarly(url, body, headers)
    return early ? awaitEarly(early, timeoutMs, post) : post()
  },
  upload(url, file: PickedFile, headers, timeoutMs) {
    const form = new FormData()
    form.append('file', file.data, file.name)
    // No Content-Type is added: the browser writes it with the form's boundary.
    return send(url, { method: 'POST', headers, body: form }, timeoutMs)
  },
}
