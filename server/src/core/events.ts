// In-process events between areas. Only what is declared in `ServerEvents` is sent: the socket's
// incoming messages, which the operator console shows live, and the trades the provider reports paid,
// which the order area takes as its orders' payments. Handlers run one after another, in the order
// they subscribed, inside whatever transaction the sender has open; the sender awaits them all.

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

type Handler<K extends keyof ServerEvents> = (...args: ServerEvents[K]) => void | Promise<void>

export function eventBus() {
  const handlers = new Map<keyof ServerEvents, Array<Handler<keyof ServerEvents>>>()
  return {
    on<K extends keyof ServerEvents>(name: K, fn: Handler<K>): () => void {
      const list = handlers.get(name) ?? []
      list.push(fn as Handler<keyof ServerEvents>)
      handlers.set(name, list)
      return () => {
        const at = list.indexOf(fn as Handler<keyof ServerEvents>)
        if (at >= 0) list.splice(at, 1)
      }
    },
    /** runs the handlers in turn; a handler that fails stops the rest and fails the sender (and its transaction) */
    async emit<K extends keyof ServerEvents>(name: K, ...args: ServerEvents[K]): Promise<void> {
      for (const fn of [...(handlers.get(name) ?? [])]) await (fn as Handler<K>)(...args)
    },
  }
}
export type EventBus = ReturnType<typeof eventBus>
