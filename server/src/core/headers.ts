// Security headers of every answer: the content policy of the app and its pages, framing, referrers, sniffing.
import helmet from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings'

export interface InlineHashes {
  script: string[]
  style: string[]
}

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The CSP hashes of the inline `<script>` and `<style>` blocks of a page the build wrote. Only the
 * build's own index.html is hashed, never a page that shows outside text: a hash allows exactly
 * the build's block, wherever it would stand.
 */
export function inlineHashes(html: string): InlineHashes {
  const script: string[] = []
  const style: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const body = m[2] ?? ''
    if (/\bsrc\s*=/i.test(m[1] ?? '') || body === '') continue
    script.push(sha(body))
    // a boot script may add style blocks the build handed it as data (`})({ ... })`): those too
    for (const css of stylesHandedTo(body)) style.push(sha(css))
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) style.push(sha(m[1] ?? ''))
  return { script: [...new Set(script)], style: [...new Set(style)] }
}

/** The texts that read as style sheets in the JSON a script passes to itself at its end. */
function stylesHandedTo(script: string): string[] {
  const m = /\)\s*\(\s*(\{[\s\S]*\})\s*\)\s*;?\s*$/.exec(script)
  if (!m) return []
  let data: unknown
  try {
    data = JSON.parse(m[1] ?? '')
  } catch {
    return []
  }
  const out: string[] = []
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      if (/[^{}]+\{[^}]*:[^}]*\}/.test(v)) out.push(v)
    } else if (Array.isArray(v)) v.forEach(walk)
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk)
  }
  walk(data)
  return out
}

/** The path a raw request target names: absolute-form and query removed, percent-escapes decoded where valid. */
export function pathOf(rawUrl: string | undefined): string {
  let path = rawUrl ?? '/'
  const abs = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path)
  if (abs) path = path.slice(abs[0].length) || '/'
  const q = path.search(/[?#]/)
  if (q >= 0) path = path.slice(0, q)
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

/** The built index.html's hashes, read again whenever the file changes (a new build while the server runs). */
function indexHashes(distDir: string): () => InlineHashes {
  const file = join(distDir, 'index.html')
  let seen = ''
  let hashes: InlineHashes = { script: [], style: [] }
  return () => {
    let stamp = ''
    try {
      const s = statSync(file)
      stamp = `${s.mtimeMs}:${s.size}`
    } catch {
      return (hashes = { script: [], style: [] })
    }
    if (stamp !== seen) {
      try {
        hashes = inlineHashes(readFileSync(file, 'utf8'))
        seen = stamp
      } catch {
        hashes = { script: [], style: [] }
      }
    }
    return hashes
  }
}

/** the document viewer under "/hybrid/" is framed by the app itself; nothing else may be framed */
const isFramedByApp = (req: IncomingMessage) => pathOf(req.url).startsWith('/hybrid/')

export async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const hashes = indexHashes(settings.distDir)
  const origins = settings.corsOrigins.filter((o) => /^https?:\/\/[^\s;,']+$/.test(o))
  const list = (...parts: Array<string | string[]>) => parts.flat().join(' ')
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        // the app page answers at "/" and at any page address (a bookmark), so every answer names its
        // blocks: they allow nothing but the build's own code
        scriptSrc: [() => list("'self'", hashes().script)],
        scriptSrcAttr: ["'none'"],
        // the build's own inline style blocks by hash; style attributes (the splash, the views' bound styles) stay allowed
        styleSrc: [() => list("'self'", hashes().style)],
        styleSrcAttr: ["'unsafe-inline'"],
        // QR codes and picked photos are data: and blob: addresses
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // the notification socket, and the API of an allowed other origin
        connectSrc: ["'self'", 'ws:', 'wss:', ...origins],
        // the web view screen shows outside pages in a frame
        frameSrc: ['http:', 'https:'],
        // the PDF viewer's worker
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        frameAncestors: [(req: IncomingMessage) => (isFramedByApp(req) ? "'self'" : "'none'")],
      },
    },
    // frame-ancestors decides framing; the old header is set to match below
    xFrameOptions: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // pictures are fetched by the app from the asset server, which may stand on another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-frame-options', isFramedByApp(req.raw) ? 'SAMEORIGIN' : 'DENY')
  })
  // a route that writes its own policy keeps the framing rule
  app.addHook('onSend', async (req, reply, payload) => {
    const csp = reply.getHeader('content-security-policy')
    if (typeof csp === 'string' && !/(?:^|;)\s*frame-ancestors\b/i.test(csp)) {
      reply.header('content-security-policy', `${csp.replace(/;\s*$/, '')}; frame-ancestors ${isFramedByApp(req.raw) ? "'self'" : "'none'"}`)
    }
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
    return payload
  })
}
