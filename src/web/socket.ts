/*
 * Opens a browser WebSocket and returns a handle whose `alive` turns false for good once the
 * socket closes or errors.
 */
import type { SocketConnection, SocketPort } from '../app/ports'

export const webSocketPort: SocketPort = {
  connect(url, timeoutMs): SocketConnection {
    let alive = true
    let ws: WebSocket
    try {
      ws = new WebSocket(url)
    } catch {
      // A URL the constructor rejects yields an already dead connection, not an exception.
      return { alive: false, send() {} }
    }
    const timer = setTimeout(() => {
      // Closing mid-handshake fires the close event, so a timeout also reaches `end`.
      if (ws.readyState === WebSocket.CONNECTING) ws.close()
    }, timeoutMs)
    ws.addEventListener('open', () => clearTimeout(timer))
    const end = () => {
      alive = false
      clearTimeout(timer)
    }
    ws.addEventListener('close', end)
    ws.addEventListener('error', end)
    return {
      // A getter, since a copied value would stay true.
      get alive() {
        return alive
      },
      send(text) {
        // frames sent before the connection opened are lost, as a closed connection would lose them
        if (ws.readyState === WebSocket.OPEN) ws.send(text)
      },
    }
  },
}
