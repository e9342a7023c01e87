import type { SocketConnection, SocketPort, TimersPort } from './ports'

export interface SocketMessage {
  type: string
  groupid?: string
}

export const HEARTBEAT_MS = 15000

/** The one app-wide notification connection. It only writes; a send while closed is dropped. */
export class AppSocket {
  private conn: SocketConnection | null = null
  private heartbeat: number | null = null

  constructor(
    private readonly port: SocketPort,
    private readonly timers: TimersPort,
    private readonly url: () => string,
    private readonly timeoutMs: number,
  ) {}

  /** Asked by the opening screens: connects again only when the last connection has closed. */
  open(): void {
    if (!this.conn || !this.conn.alive) {
      try {
        this.conn = this.port.connect(this.url(), this.timeoutMs)
      } catch {
        this.conn = null
      }
    }
    // one heartbeat for the app's lifetime, however often the opening screens open
    if (this.heartbeat === null) {
      this.heartbeat = this.timers.setInterval(() => this.send({ type: 'xintiao' }), HEARTBEAT_MS)
    }
  }

  send(message: SocketMessage): void {
    if (!this.conn?.alive) return
    try {
      this.conn.send(frame(message))
    } catch {
      // the platform reports nothing for a lost frame, and neither do we
    }
  }
}

/** Compact JSON with `type` first and `groupid` second. */
export function frame(message: SocketMessage): string {
  const ordered: Record<string, unknown> = { type: message.type }
  if (message.groupid !== undefined) ordered.groupid = message.groupid
  for (const [k, v] of Object.entries(message)) if (!(k in ordered)) ordered[k] = v
  return JSON.stringify(ordered)
}
