// In-process events between areas. Only what is declared in `ServerEvents` is sent: the socket's
// incoming messages, which the operator console shows live, and the trades the provider reports paid,
// which the order area takes as its orders' payments. Handlers run synchronously, in the order they
// subscribed, inside whatever transaction the sender has open.
import { EventEmitter } from 'node:events'

/**
 * A trade the provider reports paid, announced inside the payment store's transaction that records it,
 * so an order is marked paid (or its money booked for return) atomically with the payment. A handler
 * whose order the trade pays sets `verdict` to true; one that knows the order but does not owe it the
 * money (already paid, cancelled, refunded, another amount) sets the reason. A handler leaves a trade
 * already taken alone. Money no handler takes goes back to the payer.
 */
export interface PaidTrade {
  /** the order number the trade was asked for */
  readonly outTradeNo: string
  readonly totalCents: number
  /** true once an area took the money as its order's payment; otherwise why the money is not owed */
  verdict: true | string
}

export interface ServerEvents {
  /** a text frame that a client sent on the notification socket */
  socketMessage: [text: string, at: string]
  /** a paid trade, the first time it is recorded (see `PaidTrade`) */
  tradePaid: [trade: PaidTrade]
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
