import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData } from 'ws'
import type { ServerDeps } from '../app'
import { now } from '../core/money'

const KEEP = 100
const CHANNEL = 'socket_message'
/** a frame larger than this ends its connection (the library closes it with 1009) */
const MAX_PAYLOAD = 16 * 1024
/** the app's messages are a few dozen characters; a longer text frame is dropped */
const MAX_TEXT = 1024
const TYPE = /^[A-Za-z0-9_-]{1,32}$/

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8')
}

/** A message as the app sends them: a JSON object with a short `type` and, if any, a text `groupid`. */
export function acceptedFrame(text: string): boolean {
  if (text.length > MAX_TEXT) return false
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return false
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const { type, groupid } = value as Record<string, unknown>
  return typeof type === 'string' && TYPE.test(type) && (groupid === undefined || (typeof groupid === 'string' && groupid.length <= 64))
}

/** Same origin as the address asked for, the public address, or an allowed other origin; no Origin: not a browser. */
export function originAllowed(origin: string | undefined, host: string | undefined, publicUrl: string, allowed: string[]): boolean {
  if (origin === undefined) return true
  if (allowed.includes(origin)) return true
  let u: URL
  try {
    u = new URL(origin)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  return (host !== undefined && u.host === host.toLowerCase()) || u.origin === new URL(publicUrl).origin
}

/** The notification socket: the app only writes to it (heartbeat, new orders, withdrawals); nothing is sent back. */
export default async function socketRoutes(app: FastifyInstance, { settings, events, db }: ServerDeps): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD } })
  const recent: string[] = []
  // a frame reaches the listeners of every server process on the database (PostgreSQL's NOTIFY), this
  // one's included; on SQLite, where one process is the rule, the notice stays in the process
  const unlisten = await db.listen(CHANNEL, (payload) => {
    let frame: unknown
    try {
      frame = JSON.parse(payload)
    } catch {
      return
    }
    if (!Array.isArray(frame) || typeof frame[0] !== 'string' || typeof frame[1] !== 'string' || !acceptedFrame(frame[0])) return
    const [text, at] = frame as [string, string]
    recent.push(text)
    if (recent.length > KEEP) recent.shift()
    events.emit('socketMessage', text, at).catch((err: unknown) => app.log.error({ err }, 'socket message listener failed'))
  })
  let passing = Promise.resolve()
  app.addHook('onClose', async () => {
    await passing
    await unlisten()
  })
  const open = new Map<string, number>()
  const count = (ip: string) => open.get(ip) ?? 0

  // a page on another site must not write into members' notifications; one client holds a few sockets at most
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req.headers.host, settings.publicUrl, settings.corsOrigins)) {
      return reply.status(403).type('text/plain').send('Origin not allowed')
    }
    if (count(req.ip) >= settings.socketsPerClient) return reply.status(429).type('text/plain').send('Too many connections')
  }

  app.get('/ws', { websocket: true, config: { public: true }, preValidation: admit }, (socket, req) => {
    const ip = req.ip
    if (count(ip) >= settings.socketsPerClient) return socket.close(1008, 'too many connections')
    open.set(ip, count(ip) + 1)
    socket.on('close', () => {
      const n = count(ip) - 1
      if (n > 0) open.set(ip, n)
      else open.delete(ip)
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = textOf(data)
      // anything but one of the app's messages is dropped, so listeners see only well-formed frames
      if (!acceptedFrame(text)) return
      app.log.info({ socket: text }, 'socket message')
      // one after another, so the other processes see this process's frames in the order they came
      const frame = JSON.stringify([text, now()])
      passing = passing.then(() => db.notify(CHANNEL, frame)).catch((err: unknown) => app.log.error({ err }, 'socket message not passed on'))
    })
    // a broken frame ends that connection only; the library has already closed it
    socket.on('error', (err) => app.log.info({ err: err.message }, 'socket frame refused'))
  })

  // JSON only (never a page), so a recorded frame cannot run as markup where it is shown
  if (settings.sandbox) app.get('/sandbox/socket/messages', { config: { public: true } }, (_req, reply) => reply.type('application/json; charset=utf-8').send({ messages: [...recent] }))
}
