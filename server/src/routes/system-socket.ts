import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import type { ServerDeps } from '../app'
import { now } from '../money'

const KEEP = 100

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8')
}

/** The notification socket: the app only writes to it (heartbeat, new orders, withdrawals); nothing is sent back. */
export default async function socketRoutes(app: FastifyInstance, { settings, events }: ServerDeps): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } })
  const recent: string[] = []

  app.get('/ws', { websocket: true }, (socket) => {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = textOf(data)
      app.log.info({ socket: text }, 'socket message')
      recent.push(text)
      events.emit('socketMessage', text, now())
      if (recent.length > KEEP) recent.shift()
    })
    // a broken frame ends that connection only; the library has already closed it
    socket.on('error', (err) => app.log.info({ err: err.message }, 'socket frame refused'))
  })

  if (settings.sandbox) app.get('/sandbox/socket/messages', () => ({ messages: [...recent] }))
}
