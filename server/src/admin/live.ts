// The console's live panel: the app's socket frames turned into sentences about rows of the database.
// A frame only says that something happened ("neworder"); what happened is read from the records, so a
// frame sent twice, or by anyone, never shows an order twice or one that does not exist.
import type { Db } from '../core/db'
import type { EventBus } from '../core/events'
import { centsText, now } from '../core/money'

export interface LiveMessage {
  id: number
  at: string
  /** 'order' | 'withdrawal' | 'other' */
  kind: string
  text: string
  /** the section and row it links to, when it names one */
  section?: string
  row?: string
}

const KEEP = 100
const HEARTBEAT = 'xintiao'

export function liveFeed(db: Db, events: EventBus) {
  const paid = db.prepare(`SELECT o.order_no, o.order_yfprice_cents, o.order_score, o.product_title, o.pay_time,
      coalesce(nullif(m.xingming, ''), m.nickName) AS buyer
    FROM orders o JOIN member m ON m.member_id = o.member_id
    WHERE o.play_status = 1 AND o.pay_time >= ? ORDER BY o.pay_time, o.order_id LIMIT 50`)
  const asked = db.prepare(`SELECT t.tixian_id, t.price_cents, t.create_time, coalesce(nullif(m.xingming, ''), m.nickName) AS member
    FROM tixian t JOIN member m ON m.member_id = t.member_id WHERE t.create_time >= ? ORDER BY t.tixian_id LIMIT 50`)

  const recent: LiveMessage[] = []
  const listeners = new Set<(m: LiveMessage) => void>()
  const closers = new Set<() => void>()
  // what was announced already; rows older than the server's start are not news
  const started = now()
  const seen = new Set<string>()
  let orderSince = started
  let withdrawalSince = started
  let serial = 0

  const say = (m: Omit<LiveMessage, 'id' | 'at'>) => {
    const msg = { id: ++serial, at: now(), ...m }
    recent.push(msg)
    if (recent.length > KEEP) recent.shift()
    for (const l of listeners) l(msg)
  }
  const once = (key: string) => {
    if (seen.has(key)) return false
    seen.add(key)
    if (seen.size > 5000) seen.delete(seen.values().next().value as string)
    return true
  }

  const newOrders = async () => {
    for (const o of await paid.all(orderSince) as Array<{ order_no: string; order_yfprice_cents: number; order_score: number; product_title: string; pay_time: string; buyer: string }>) {
      orderSince = o.pay_time
      if (!once(`order:${o.order_no}`)) continue
      const amount = o.order_score > 0 ? `${o.order_score} 积分` : `¥${centsText(o.order_yfprice_cents)}`
      say({ kind: 'order', text: `新订单 ${o.order_no} ${amount}（${o.buyer || '会员'}，${o.product_title}）`, section: 'orders', row: o.order_no })
    }
  }
  const newWithdrawals = async () => {
    for (const t of await asked.all(withdrawalSince) as Array<{ tixian_id: number; price_cents: number; create_time: string; member: string }>) {
      withdrawalSince = t.create_time
      if (!once(`tixian:${t.tixian_id}`)) continue
      say({ kind: 'withdrawal', text: `新提现申请 #${t.tixian_id} ¥${centsText(t.price_cents)}（${t.member || '会员'}）`, section: 'withdrawals', row: String(t.tixian_id) })
    }
  }

  const stop = events.on('socketMessage', async (text) => {
    let type = ''
    try {
      const frame: unknown = JSON.parse(text)
      type = typeof frame === 'object' && frame !== null && typeof (frame as { type?: unknown }).type === 'string' ? (frame as { type: string }).type : ''
    } catch {
      return
    }
    if (type === HEARTBEAT) return
    if (type === 'neworder') return newOrders()
    if (type === 'tixian') return newWithdrawals()
    if (type) say({ kind: 'other', text: `收到客户端通知（${type.slice(0, 40)}）` })
  })

  return {
    recent: () => [...recent],
    subscribe(fn: (m: LiveMessage) => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    /** `fn` runs when the server closes (open streams end, so closing never waits on a console left open) */
    onClose(fn: () => void): () => void {
      closers.add(fn)
      return () => closers.delete(fn)
    },
    /** Ends every open stream now (their browsers reconnect by themselves). */
    drop(): number {
      const n = closers.size
      for (const fn of [...closers]) fn()
      return n
    },
    close() {
      stop()
      for (const fn of [...closers]) fn()
      closers.clear()
    },
  }
}
