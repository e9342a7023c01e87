// In-process events between areas. Only what is declared in `ServerEvents` is sent: today the
// socket's incoming messages, which the operator console shows live. (Paid and refunded orders still
// reach the earnings area through the payment store's listener, not through this bus.)
import { EventEmitter } from 'node:events'

export interface ServerEvents {
  /** a text frame that a client sent on the notification socket */
  socketMessage: [text: string, at: string]
}

export function eventBus() {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(100)
  return {
    on<K extends keyof ServerEvents>(name: K, fn: (...args: ServerEvents[K]) => void): () => void {
      emitter.on(name, fn as (...args: unknown[]) => void)
      return () => emitter.off(name, fn as (...args: unknown[]) => void)
    },
    emit<K extends keyof ServerEvents>(name: K, ...args: ServerEvents[K]): void {
      emitter.emit(name, ...args)
    },
  }
}
export type EventBus = ReturnType<typeof eventBus>
